import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  applyTransfer,
  cancelItem,
  cancellationKeyId,
  holdsItem,
  setReferencePoint,
  type Order,
} from '@kds/domain';
import { listingCacheOf, storeOf, type ServerContext } from '../../context';
import { colors } from '../helpers/Utils';
import { Helper } from '../helpers/Helper';
import { BatchRefusedError, type IntakeNote, type RefusedOrder } from '../helpers/intake';
import type { ApiRoute } from '../service/zelvora';
import type { JsonTexts } from '../models/row';
import { cancellationOf, referencePointOf, transferOf } from '../../schemas/zelvora';

/** An error as the inbound routes answer and log it. */
export function serializeError(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The alert text of a refused order: its sale and number, as far as they can be read, and why. */
export function refusalAlert(refused: RefusedOrder): string {
  const order = isRecord(refused.received) ? refused.received : {};
  const shown = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '?');
  return (
    `O pedido <b>${shown(order.numeropedido)}</b> da venda <b>${shown(order.idvenda)}</b> foi recusado e não aparece no KDS:<br />` +
    `${refused.reason}.<br />Confira o pedido no Zelvora.`
  );
}

const CANCEL_TITLE = 'Cancelamento de item Recebida do Zelvora';
const CANCEL = { file: 'be-cancel-item-log', title: CANCEL_TITLE, failureTitle: 'Erro - ' + CANCEL_TITLE, event: 'cancelRequest' };
const TRANSFER_TITLE = 'Transferência de item Recebida do Zelvora';
// The transfer's failure entry has always carried the success title.
const TRANSFER = { file: 'be-transfer-item-log', title: TRANSFER_TITLE, failureTitle: TRANSFER_TITLE, event: 'transferRequest' };

export class ZelvoraController {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * New orders from the Zelvora server: a batch (list) or one order. Every order
   * is prepared before anything is written and the request is stored in one
   * transaction, so a refused or failed request stores nothing and its retry
   * stores each order once.
   */
  recebePedido = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const body = request.body as unknown;
    const { logFile, socketService } = this.ctx;
    try {
      const batch = Array.isArray(body);
      const received: unknown[] = batch ? body : [body];
      const sequence = batch ? (await storeOf(this.ctx).lastSequenciaPedido()) + 1 : 1;
      const color = batch ? colors[String(sequence).slice(-1)] : '';
      const notes: IntakeNote[] = [];
      // The item lists as stored, written into the log entry again: unchanged until then.
      const texts: JsonTexts = new WeakMap();
      const orders = await new Helper(this.ctx).saveNewOrdersOrUpdate(received, batch, color, sequence, notes, texts);
      const details: Record<string, unknown> = { dados: batch ? orders : orders[0], status: 'sucesso' };
      // Values that could not be read were replaced; the entry says by what.
      if (notes.length > 0) details.ajustes = notes;
      socketService.emiter('receiveRequest');
      // The orders are committed: the sender need not wait for the log entry,
      // which still lands (in order, and before the server stops).
      try {
        await reply.code(200).send(orders.length > 0);
      } finally {
        await logFile.write('be-new-request-log', 'Novo pedido recebido do Zelvora', details, false, texts);
      }
    } catch (error) {
      const serialized = serializeError(error);
      const details: Record<string, unknown> = { dados: serialized, dadosRecebidos: body, status: 'erro' };
      if (error instanceof BatchRefusedError) details.pedidosRecusados = error.refused;
      await logFile.write('be-new-request-log', 'Erro - Novo pedido recebido do Zelvora', details, false);
      // A refused order must not vanish in silence: the kitchen is told which one.
      if (error instanceof BatchRefusedError) {
        for (const refused of error.refused) socketService.emiter('alertsBackend', { msg: refusalAlert(refused), type: 'error' });
      }
      await reply.code(500).send(serialized);
    }
  };

  /**
   * A change the point of sale made to orders already here: applied, logged
   * and announced to the screens, or, on a failure, logged with what was
   * received and answered with the error.
   */
  private async saleChange(
    request: FastifyRequest,
    reply: FastifyReply,
    log: { file: string; title: string; failureTitle: string; event: string },
    apply: () => Promise<void>,
  ): Promise<void> {
    const body = request.body as unknown;
    const { logFile, socketService } = this.ctx;
    try {
      await apply();
      await logFile.write(log.file, log.title, { dados: body, status: 'sucesso' }, false);
      socketService.emiter(log.event);
      await reply.code(200).send(true);
    } catch (error) {
      // Orders changed before the failure stay changed.
      const serialized = serializeError(error);
      await logFile.write(log.file, log.failureTitle, { dados: serialized, dadosRecebidos: body, status: 'erro' }, false);
      await reply.code(500).send(serialized);
    }
  }

  /** All or part of an item cancelled at the point of sale. */
  recebeItemCancelado = (request: FastifyRequest, reply: FastifyReply): Promise<void> =>
    this.saleChange(request, reply, CANCEL, async () => {
      const cancellation = cancellationOf(request);
      const store = storeOf(this.ctx);
      const keyId = cancellationKeyId(cancellation);
      // An exact id match: a plain text search would also hit ids that merely contain these digits.
      const found = (await store.findRequestsByIdvenda(cancellation.idvenda)).filter((order) => holdsItem(order, keyId));
      for (const { id } of found) {
        await this.ctx.orderLock.run(id as number, async () => {
          const order = await store.findRequest(id as number);
          if (!order || !Array.isArray(order.itens) || !cancelItem(order.itens, cancellation)) return;
          if (order.itens.length === 0) await store.deleteRequest(id as number);
          else await store.updateRequest(id as number, { itens: order.itens });
        });
      }
    });

  /** Items moved from one sale to another; the target's order has already arrived, or not. */
  recebeTransferenciaItem = (request: FastifyRequest, reply: FastifyReply): Promise<void> =>
    this.saleChange(request, reply, TRANSFER, async () => {
      const transfer = transferOf(request);
      const store = storeOf(this.ctx);
      const sourceIds = (await store.findRequestsByIdvenda(transfer.idvendaorigem)).map((order) => order.id as number);
      const targetIds = (await store.findRequestsByIdvenda(transfer.idvenda)).map((order) => order.id as number);
      await this.ctx.orderLock.runAll([...sourceIds, ...targetIds], async () => {
        // Read again under the locks; one object per order, so a sale moving items within itself stays consistent.
        const current = new Map<number, Order>();
        for (const id of new Set([...sourceIds, ...targetIds])) {
          const order = await store.findRequest(id);
          if (order && Array.isArray(order.itens)) current.set(id, order);
        }
        const pick = (ids: number[]) => ids.flatMap((id) => current.get(id) ?? []);
        for (const write of applyTransfer(pick(sourceIds), pick(targetIds), transfer)) {
          if ('remove' in write) await store.deleteRequest(write.id);
          else await store.updateRequest(write.id, write.fields);
        }
      });
    });

  /** A new reference point (table, place) for items; screens see it at their next reload. */
  alteraPontoReferencia = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const change = referencePointOf(request);
    if (!change) {
      await reply.code(500).send();
      return;
    }
    const store = storeOf(this.ctx);
    // The view knows which orders hold each item: no search through the stored text.
    const view = listingCacheOf(this.ctx).view;
    await view.settled();
    const orderIds = new Set(change.ids.flatMap((itemId) => view.ordersHoldingItem(itemId)));
    for (const id of orderIds) {
      await this.ctx.orderLock.run(id, async () => {
        const order = await store.findRequest(id);
        if (!order || !setReferencePoint(order, change)) return;
        await store.updateRequest(id, { itens: order.itens, nomereferencia: order.nomereferencia });
      });
    }
    await reply.code(200).send(true);
  };

  private async passList(reply: FastifyReply, route: ApiRoute, key: string, failure: string): Promise<void> {
    const result = await this.ctx.zelvora.getData(route);
    const list = result.ok ? (result.body as { result?: unknown[] } | undefined)?.result?.[0] : undefined;
    if (!result.ok || list === undefined) {
      await reply.code(500).type('application/json; charset=utf-8').send(JSON.stringify(failure));
      return;
    }
    await reply.code(200).send({ [key]: list });
  }

  sectors = (_request: FastifyRequest, reply: FastifyReply) => this.passList(reply, 'sector', 'sector', 'Não foi possivel buscar os setores');

  groupings = (_request: FastifyRequest, reply: FastifyReply) =>
    this.passList(reply, 'groupings', 'groupings', 'Não foi possivel buscar os grupos');
}

