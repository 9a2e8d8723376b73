import type { Order } from '@kds/domain';
import { storeOf, type ServerContext } from '../../context';
import type { JsonTexts } from '../models/row';
import { readIntakeSettings } from '../settings/kds-configuration';
import { prepareReceivedOrders, type IntakeNote } from './intake';

export class Helper {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * Prepares every received order of a request, then stores them all, each
   * with its history copy, in one transaction: a refused order (thrown before
   * anything is written) or a failed write leaves none stored. Answers the
   * orders as stored; what could not be read is added to `notes`, the JSON
   * texts written of their values to `texts`.
   */
  async saveNewOrdersOrUpdate(
    received: readonly unknown[],
    clustered: boolean,
    color: string,
    sequence: number,
    notes: IntakeNote[] = [],
    texts?: JsonTexts,
  ): Promise<Order[]> {
    if (received.length === 0) return [];
    const settings = await readIntakeSettings(this.ctx);
    const orders = prepareReceivedOrders(received, clustered, color, settings, new Date(), notes);
    for (const order of orders) order.sequenciaPedido = sequence;
    await storeOf(this.ctx).insertReceivedOrders(orders, texts);
    return orders;
  }
}
