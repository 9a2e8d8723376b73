import type { FastifyReply, FastifyRequest } from 'fastify';
import { historyOrderKey, instantMs, type Order } from '@kds/domain';
import { storeOf, type ServerContext } from '../../context';
import type { ListingFilter } from '../helpers/Filter';
import { readStatusChangeSettings } from '../settings/kds-configuration';
import { applyRecall, boardExit, recallCandidates, RECALL_WINDOW_MS } from '../helpers/recall';
import { recallOf } from '../../schemas/status-change';
import { statusReportCalls } from '../helpers/status-change';
import type { UserRecord } from '../models/User';
import { outboxOf } from '../service/outbox';
import { LISTING_WINDOW_MS } from '../helpers/listing-cache';

type StoredOrder = Order & { id: number };

const gone = (id: number) => `O pedido ${id} não existe mais (removido pela limpeza ou cancelado) e não pode ser recuperado.`;

/** The board a user works on, as the screens ask the listing for it. */
export function boardFilterOf(user: Pick<UserRecord, 'type' | 'allowgrouping' | 'sectorUser'>): ListingFilter {
  const ids = (entries: readonly { id: unknown }[] | null) => (entries ?? []).map((e) => String(e.id));
  return { profile: user.type ?? undefined, groups: ids(user.allowgrouping), sectorprint: ids(user.sectorUser) };
}

/**
 * Orders that left a board by mistake come back: the items a finish, a
 * dispatch or a "Pronto" took off that board return to the statuses they had
 * just before.
 */
export class RecallController {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * The board is the session's user's as stored now, never one a screen names,
   * so nobody calls back items of a board that is not theirs.
   */
  private async boardOf(request: FastifyRequest): Promise<ListingFilter> {
    const user = request.user && (await storeOf(this.ctx).findUser(request.user.id));
    if (!user) throw new Error('Usuário da sessão não encontrado');
    return boardFilterOf(user);
  }

  /** GET /requests/recall: what this user's board may call back, the latest first. */
  index = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const filter = await this.boardOf(request);
    const store = storeOf(this.ctx);
    const now = Date.now();
    // An order's last change comes no earlier than the change that took it off the board.
    const orders = (await store.listRequestsCreatedAfter(new Date(now - LISTING_WINDOW_MS))).filter(
      (o) => (instantMs(o.updatedAt) ?? 0) >= now - RECALL_WINDOW_MS,
    ) as StoredOrder[];
    const copies = await store.listHistoricsReceivedAt(orders.map((o) => o.createdAt).filter((c) => c != null));
    const { flags } = await readStatusChangeSettings(this.ctx);
    await reply.code(200).send({ recall: recallCandidates(orders, copies, filter, now, flags.produceSubItens) });
  };

  /** POST /requests/recall {id}: puts that order back on this user's board. */
  recall = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { id } = recallOf(request);
    const filter = await this.boardOf(request);
    const settings = await readStatusChangeSettings(this.ctx);
    const refusal = await this.ctx.orderLock.run(id, () => this.recallOne(id, filter, settings.flags.produceSubItens));
    if (refusal !== undefined) {
      await reply.code(409).send({ error: refusal });
      return;
    }
    this.ctx.socketService.emiter('receiveRequest');
    await reply.code(202).send({ update: true });
  };

  /** Undefined once recalled; otherwise why the order cannot be. */
  private async recallOne(id: number, filter: ListingFilter, produceSubItens: boolean): Promise<string | undefined> {
    const store = storeOf(this.ctx);
    const order = (await store.findRequest(id)) as StoredOrder | undefined;
    if (!order) return gone(id);
    const name = `O pedido ${order.numeropedido}`;
    const key = historyOrderKey(order);
    const copies = order.createdAt == null ? [] : (await store.listHistoricsReceivedAt([order.createdAt])).filter((c) => historyOrderKey(c) === key);
    const exit = boardExit(copies, filter);
    if (!exit) return `${name} não saiu deste painel por finalização, expedição ou "Pronto" e não pode ser recuperado.`;
    if (Date.parse(exit.leftAt) < Date.now() - RECALL_WINDOW_MS) return `${name} saiu deste painel há mais de 30 minutos e não pode ser recuperado.`;
    const plan = applyRecall(order, exit, produceSubItens);
    if (!plan) return `${name} não pode ser recuperado: seus itens foram cancelados ou alterados depois.`;

    const calls = statusReportCalls(plan.reports, plan.parentReports);
    // The items, their history copy and the reports commit together, as a status change does.
    const saved = await store.updateRequestWithHistoric(id, { itens: plan.itens }, calls);
    if (saved === undefined) return gone(id);
    outboxOf(this.ctx)?.enqueued(calls.length, saved.queued);
    return undefined;
  }
}
