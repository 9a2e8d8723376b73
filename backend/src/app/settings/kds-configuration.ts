import { storeOf, type ServerContext } from '../../context';
import type { IntakeSettings } from '../helpers/intake';
import type { StatusFlags } from '@kds/domain';

const DEFAULT_STANDARD_TIME = 300;

/** The configuration flags intake reads, afresh for every request. */
export async function readIntakeSettings(ctx: ServerContext): Promise<IntakeSettings> {
  const row = await storeOf(ctx).currentKdsconfig();
  const flags = (row?.configuration ?? {}) as Record<string, unknown>;
  const standartTime = Number(row?.standartTime);
  return {
    startProductionTimeOnReceipt: flags.startProductionTimeOnReceipt === true,
    produceSubItens: flags.produceSubItens === true,
    standartTime: Number.isFinite(standartTime) ? standartTime : DEFAULT_STANDARD_TIME,
  };
}

/** What a status change reads of the configuration, once at its start. */
export interface StatusChangeSettings {
  flags: StatusFlags;
  serviceName: string | null;
  quantityPrintOrder: number;
}

export async function readStatusChangeSettings(ctx: ServerContext): Promise<StatusChangeSettings> {
  const row = await storeOf(ctx).currentKdsconfig();
  const flags = (row?.configuration ?? {}) as Record<string, unknown>;
  const copies = Number(row?.quantityPrintOrder ?? 1);
  return {
    flags: {
      produceSubItens: flags.produceSubItens === true,
      repeatGroups: flags.repeatGroups === true,
      dispatchSubItemsGrouped: flags.dispatchSubItemsGrouped === true,
      useDarkKitchenGroupItems: flags.useDarkKitchenGroupItems === true,
    },
    serviceName: (row?.serviceName as string | null | undefined) ?? null,
    quantityPrintOrder: Number.isFinite(copies) ? copies : 1,
  };
}
