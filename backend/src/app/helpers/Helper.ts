import type { Order } from '@kds/domain';
import { storeOf, type ServerContext } from '../../context';
import { asReported, ZelvoraClient, type Outcome, type StatusReport } from '../service/zelvora';
import { prepareReceivedOrders, type IntakeNote, type IntakeSettings } from './intake';
import type { StatusFlags } from './status-change';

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


export class Helper {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * Prepares every received order of a request, then stores them all, each
   * with its history copy, in one transaction: a refused order (thrown before
   * anything is written) or a failed write leaves none stored. Answers the
   * orders as stored; what could not be read is added to `notes`.
   */
  async saveNewOrdersOrUpdate(received: readonly unknown[], clustered: boolean, color: string, sequence: number, notes: IntakeNote[] = []): Promise<Order[]> {
    if (received.length === 0) return [];
    const settings = await readIntakeSettings(this.ctx);
    const orders = prepareReceivedOrders(received, clustered, color, settings, new Date(), notes);
    for (const order of orders) order.sequenciaPedido = sequence;
    await storeOf(this.ctx).insertReceivedOrders(orders);
    return orders;
  }

  /**
   * Reports a parent's derived status straight away (changes queue theirs in the
   * outbox, whose sender delivers them the same way). A failure is logged; a
   * report the Zelvora server declined is not logged at all.
   */
  async updateStatusKds(report: StatusReport): Promise<Outcome> {
    const { outcome, logged } = await new ZelvoraClient(this.ctx).deliver({ kind: 'parentStatus', body: { ...asReported(report) } });
    await logged;
    return outcome;
  }
}
