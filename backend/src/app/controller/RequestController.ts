import type { FastifyReply, FastifyRequest } from 'fastify';
import { applyOrderSelection, finishedValues, groupOrders, isFinishedRequest, repeatBundledItems, type Order, type OrderSelection } from '@kds/domain';
import { listingCacheOf, storeOf, type ServerContext } from '../../context';
import { listingFilterKey } from '../helpers/Filter';
import { readListingFilter } from '../../schemas/listing';
import { readStatusChangeSettings, type StatusChangeSettings } from '../settings/kds-configuration';
import { boardFilter, type BoardFilter } from '../helpers/listing-cache';
import { sendListingAnswer } from '../http/listing-reply';
import { generateOrderPad, type OrderPad } from '../helpers/order-pad';
import { parseUrlQuery } from '../http/query-parser';
import { statusReportCalls } from '../helpers/status-change';
import { statusChangeOf, type CheckedStatusChange } from '../../schemas/status-change';
import { rowIdOrNone } from '../../schemas/records';
import { averageFilterOf } from '../../schemas/average-time';
import { outboxOf } from '../service/outbox';

type IdParams = { Params: { id: string } };

const JSON_TYPE = 'application/json; charset=utf-8';
/** Listing queries read and kept, the oldest let go first. */
const MAX_KNOWN_QUERIES = 64;

/** Stored as text by the row class; a fresh order holds null. */
const isFinished = (order: Pick<Order, 'isFinished'>): boolean => order.isFinished === true || order.isFinished === 'true';

export class RequestController {
  constructor(private readonly ctx: ServerContext) {}

  show = async (request: FastifyRequest<IdParams>): Promise<unknown> => {
    const id = rowIdOrNone(request);
    if (id === undefined) return { request: null };
    return { request: (await storeOf(this.ctx).findRequest(id)) ?? null };
  };

  /** Orders for a screen's filter (also served at /kdsettings). */
  index = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { key, filter } = this.listingQuery(request.url);
    const answer = await listingCacheOf(this.ctx).listing(key, filter);
    await sendListingAnswer(request, reply, answer);
  };

  /** Every station asks with the same query at every reload: each is read once. */
  private readonly listingQueries = new Map<string, { key: string; filter: BoardFilter }>();

  private listingQuery(url: string): { key: string; filter: BoardFilter } {
    const query = url.slice(url.indexOf('?') + 1);
    let known = this.listingQueries.get(query);
    if (!known) {
      // A bad query throws here and is never kept.
      const filter = readListingFilter(parseUrlQuery(url));
      known = { key: listingFilterKey(filter), filter: boardFilter(filter) };
      if (this.listingQueries.size >= MAX_KNOWN_QUERIES) this.listingQueries.delete(this.listingQueries.keys().next().value!);
      this.listingQueries.set(query, known);
    }
    return known;
  }

  changeStatus = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const body = statusChangeOf(request);
    const changed = await this.updateRequests(groupOrders(body.itens), body.status, body);
    if (!changed) {
      await reply.code(200).send({ update: false });
      return;
    }
    this.ctx.socketService.emiter('receiveRequest');
    await reply.code(202).send({ update: true });
  };

  /**
   * Applies a status to each order's selection, each order alone under its lock.
   * The calls to the Zelvora server that a change causes are stored with it and
   * delivered afterwards by the outbox: nothing here waits on that server.
   * True when any order changed.
   */
  async updateRequests(selections: OrderSelection[], status: number, request: Pick<CheckedStatusChange, 'useDarkKitchen'>): Promise<boolean> {
    const settings = await readStatusChangeSettings(this.ctx);
    let changed = false;
    for (const selection of selections) {
      const one = await this.ctx.orderLock.run(selection.order_id, () => this.updateOneOrder(selection, status, request, settings));
      changed = one || changed;
    }
    return changed;
  }

  private async updateOneOrder(
    selection: OrderSelection,
    status: number,
    request: Pick<CheckedStatusChange, 'useDarkKitchen'>,
    settings: StatusChangeSettings,
  ): Promise<boolean> {
    const store = storeOf(this.ctx);
    const order = await store.findRequest(selection.order_id);
    if (!order) return false;
    const { flags } = settings;
    const extended = flags.repeatGroups && !flags.useDarkKitchenGroupItems ? repeatBundledItems(order.itens, selection, flags.produceSubItens) : selection;
    const change = applyOrderSelection(order, extended, status, flags);
    if (!change.changed) return false;

    // Reported with the time the change is stored, in the order it happened.
    const calls = statusReportCalls(change.reports, change.parentReports);

    const values: Partial<Order> = { itens: change.itens };
    if (isFinishedRequest(change.itens, flags.produceSubItens)) {
      Object.assign(values, finishedValues(order));
      // Only the change that finished the order sends its pad and fiscal document: one sale, one document.
      if (!isFinished(order) && request.useDarkKitchen === true && String(order.origem ?? '').includes('Delivery')) {
        const pad = this.generateOrderPad(order, settings);
        calls.push({ kind: 'printOrder', body: { numeropedido: order.origem, nomeservico: pad.nomeservico, linhas: pad.linhas } });
        calls.push({ kind: 'sendBill', body: { idvenda: order.idvenda, numeropedido: order.origem, imprimir: true } });
      }
    }
    // The history copy and the calls are written with the change itself (one transaction).
    const saved = await store.updateRequestWithHistoric(order.id, values, calls);
    if (saved === undefined) return false;
    outboxOf(this.ctx)?.enqueued(calls.length, saved.queued);
    return true;
  }

  generateOrderPad(order: Order, settings: Pick<StatusChangeSettings, 'flags' | 'serviceName' | 'quantityPrintOrder'>): OrderPad {
    return generateOrderPad(order, {
      useDarkKitchenGroupItems: settings.flags.useDarkKitchenGroupItems,
      repeatGroups: settings.flags.repeatGroups,
      serviceName: settings.serviceName,
      quantityPrintOrder: settings.quantityPrintOrder,
      footer: this.ctx.config.padFooter,
    });
  }

  averageTime = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const filter = averageFilterOf(request);
    // Every stored order (the purge keeps them under six hours old), from the view: no read of the table.
    const average = await listingCacheOf(this.ctx).averages.average(filter);
    await reply.code(200).type(JSON_TYPE).send(JSON.stringify(average));
  };

  deleteOrders = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const deleted = await storeOf(this.ctx).deleteAllRequests();
    this.ctx.socketService.emiter('cancelRequest');
    await reply.code(200).send({ deleted });
  };
}
