import { storeOf, type ServerContext } from '../../context';
import type { IntakeSettings } from '../helpers/intake';
import type { StatusFlags } from '@kds/domain';

const DEFAULT_STANDARD_TIME = 300;

/** The flags of the KDS configuration the server acts on; only a stored true is true. */
const FLAGS = [
  'startProductionTimeOnReceipt',
  'produceSubItens',
  'repeatGroups',
  'dispatchSubItemsGrouped',
  'useDarkKitchenGroupItems',
  'longestLeadTimeControl',
] as const;

/** Configuration row 1 as the server reads it. */
export interface KdsConfiguration {
  flags: Record<(typeof FLAGS)[number], boolean>;
  standartTime: number;
  serviceName: string | null;
  quantityPrintOrder: number;
}

/** The one reader of configuration row 1, from the store's copy kept until the server writes the row. */
export async function readKdsConfiguration(ctx: ServerContext): Promise<KdsConfiguration> {
  const row = await storeOf(ctx).currentKdsconfig();
  const stored = (row?.configuration ?? {}) as Record<string, unknown>;
  const standartTime = Number(row?.standartTime);
  const copies = Number(row?.quantityPrintOrder ?? 1);
  return {
    flags: Object.fromEntries(FLAGS.map((name) => [name, stored[name] === true])) as KdsConfiguration['flags'],
    standartTime: Number.isFinite(standartTime) ? standartTime : DEFAULT_STANDARD_TIME,
    serviceName: (row?.serviceName as string | null | undefined) ?? null,
    quantityPrintOrder: Number.isFinite(copies) ? copies : 1,
  };
}

/** What intake reads of the configuration, once per request. */
export async function readIntakeSettings(ctx: ServerContext): Promise<IntakeSettings> {
  const { flags, standartTime } = await readKdsConfiguration(ctx);
  return { startProductionTimeOnReceipt: flags.startProductionTimeOnReceipt, produceSubItens: flags.produceSubItens, standartTime };
}

/** What a status change reads of the configuration, once at its start. */
export interface StatusChangeSettings {
  flags: StatusFlags;
  serviceName: string | null;
  quantityPrintOrder: number;
}

export async function readStatusChangeSettings(ctx: ServerContext): Promise<StatusChangeSettings> {
  const { flags, serviceName, quantityPrintOrder } = await readKdsConfiguration(ctx);
  const { produceSubItens, repeatGroups, dispatchSubItemsGrouped, useDarkKitchenGroupItems } = flags;
  return { flags: { produceSubItens, repeatGroups, dispatchSubItemsGrouped, useDarkKitchenGroupItems }, serviceName, quantityPrintOrder };
}
