import { storeOf, type ServerContext } from '../../context';
import type { QueuedCall } from '../models/store';
import { isOutboundKind, sendFailureText, ZelvoraClient, type OutboundCall, type Outcome } from './zelvora';

/** Calls older than the history window are about orders the kitchen no longer shows. */
export const OUTBOX_MAX_AGE_MS = 12 * 60 * 60 * 1000;
export const OUTBOX_FIRST_DELAY_MS = 1000;
/** The link state goes out at most this often; the last state always does. */
export const LINK_EVENT_INTERVAL_MS = 250;
export const LINK_EVENT = 'zelvoraLink';
const REQUEST_LOG = 'be-zelvora-request-log';
/**
 * Calls read and settled together. A crash can send a settled status report
 * of the batch once more (the same report again); never a pad or fiscal document.
 */
const BATCH = 20;

export interface LinkState {
  /** Whether the last call got a verdict from the Zelvora server. */
  reachable: boolean;
  /** Calls waiting to be delivered. */
  pending: number;
}

export interface OutboxOptions {
  firstDelayMs?: number;
  maxDelayMs: number;
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * Delivers the queued calls to the Zelvora server, oldest first and one at a
 * time, so the server never learns a later status of an item before an earlier
 * one. A call that got no verdict is tried again after a pause that doubles up
 * to a cap; one the server refused is dropped. A delivered call's row is
 * deleted only after the call, so a crash in between sends it once more on the
 * next start, and never loses it.
 */
export class OutboxSender {
  private readonly client: ZelvoraClient;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private stopped = false;
  private running: Promise<void> | undefined;
  private wakeUp: (() => void) | undefined;
  private woken = false;
  private isIdle = false;
  /**
   * While the sender waits with an empty outbox: the calls committed since, as
   * stored, so that it need not read them back; null once a commit came
   * without its calls (then it reads them).
   */
  private handed: QueuedCall[] | null | undefined;
  private readonly drainWaiters: (() => void)[] = [];
  private readonly logging = new Set<Promise<void>>();
  /** Log entries of the calls made since the last were written, in call order. */
  private unwritten: (() => Promise<void>)[] = [];
  private markStopped!: () => void;
  private readonly stopping = new Promise<void>((resolve) => (this.markStopped = resolve));
  private state: LinkState = { reachable: true, pending: 0 };
  private announced: LinkState | undefined;
  private lastAnnouncedAt = 0;
  private announceTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ctx: ServerContext,
    options: OutboxOptions,
  ) {
    this.client = ctx.zelvora;
    this.maxDelayMs = Math.max(options.maxDelayMs, 1);
    this.firstDelayMs = Math.min(options.firstDelayMs ?? OUTBOX_FIRST_DELAY_MS, this.maxDelayMs);
    this.maxAgeMs = options.maxAgeMs ?? OUTBOX_MAX_AGE_MS;
    this.now = options.now ?? Date.now;
  }

  get link(): LinkState {
    return { ...this.state };
  }

  start(): void {
    if (this.running || this.stopped) return;
    this.running = this.loop().catch((error: unknown) => console.log('-- Erro no envio ao Zelvora: ' + String(error)));
  }

  /**
   * New calls were committed (`queued`, when the caller has them as stored):
   * count them and deliver at once unless pausing after a failure.
   */
  enqueued(count: number, queued?: readonly QueuedCall[]): void {
    if (count <= 0 || this.stopped) return;
    if (this.handed) {
      if (queued?.length === count) this.handed.push(...queued);
      else this.handed = null;
    }
    this.update({ pending: this.state.pending + count });
    this.woken = true;
    this.isIdle = false;
    const wake = this.wakeUp;
    this.wakeUp = undefined;
    // Once the work already queued has run (the change's answer written, when nothing
    // in it waits for I/O), in the same turn: no timer, no wait for the answer's delivery.
    if (wake) process.nextTick(wake);
  }

  /** Stops after the call under way; its row stays for the next start if it did not finish. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.announceTimer);
    this.markStopped();
    await this.running;
    this.writeLogs();
    await Promise.all(this.logging);
  }

  private async loop(): Promise<void> {
    const store = storeOf(this.ctx);
    let delay = this.firstDelayMs;
    let counted = false;
    // Settled calls are deleted together: one commit for a burst instead of one per call.
    const settled: number[] = [];
    const forget = async () => {
      await store.deleteOutbound(settled);
      settled.length = 0;
    };
    while (!this.stopped) {
      this.woken = false;
      try {
        if (!counted) {
          this.update({ pending: await store.countOutbound() });
          counted = true;
        }
        const handed = this.handed;
        this.handed = undefined;
        // Calls of changes on different orders committed at the same moment may go
        // out in the order their changes finished; an order's own calls never cross.
        // A row stored some other way while the sender waited goes at the next read.
        const calls = handed && handed.length > 0 ? handed.sort((a, b) => a.id - b.id) : await store.oldestOutbound(BATCH);
        if (calls.length === 0) {
          this.update({ pending: 0 });
          await this.idle();
          continue;
        }
        for (const call of calls) {
          if (this.stopped) break;
          const reason = this.unsendable(call);
          if (reason !== undefined) {
            this.drop(call, reason);
            settled.push(call.id);
            continue;
          }
          const outcome = await this.deliverUnlessStopped({ ...call, body: call.body! });
          if (outcome === undefined) break;
          if (outcome === 'retry') {
            this.writeLogs();
            await forget();
            if (call.attempts === 0) await store.markOutboundAttempt(call.id);
            this.update({ reachable: false });
            await this.pause(delay);
            delay = Math.min(delay * 2, this.maxDelayMs);
            break;
          }
          delay = this.firstDelayMs;
          settled.push(call.id);
          // A pad or a fiscal document must never go out twice: its row goes at once.
          if (call.kind === 'printOrder' || call.kind === 'sendBill') await forget();
          this.update({ reachable: true, pending: Math.max(0, this.state.pending - 1) });
        }
        this.writeLogs();
        await forget();
      } catch (error) {
        // The database failed under the sender (a full disk, say): the rows stay, try again later.
        this.writeLogs();
        console.log('-- Erro no envio ao Zelvora: ' + String(error));
        await this.pause(delay);
        delay = Math.min(delay * 2, this.maxDelayMs);
      }
    }
  }

  /** The call's outcome, or undefined when the server closes first (the row is kept). */
  private deliverUnlessStopped(call: OutboundCall & { attempts: number }): Promise<Outcome | undefined> {
    const delivery = this.client.attempt(call, call.attempts === 0).then(
      ({ outcome, log }) => {
        // Written after the burst, off the calls' way; going idle waits for it.
        if (log) this.unwritten.push(log);
        return outcome;
      },
      (): Outcome => 'retry',
    );
    return Promise.race([delivery, this.stopping.then(() => undefined)]);
  }

  /** Writes the entries of the calls made so far, one after another, off the calls' way. */
  private writeLogs(): void {
    if (this.unwritten.length === 0) return;
    const entries = this.unwritten;
    this.unwritten = [];
    const written = entries.reduce<Promise<void>>((previous, write) => previous.then(write), Promise.resolve());
    this.logging.add(written);
    void written.finally(() => this.logging.delete(written));
  }

  /** Why a call must not go out, if it must not. */
  private unsendable(call: QueuedCall): string | undefined {
    if (call.body === undefined || !isOutboundKind(call.kind)) return 'Chamada ao Zelvora ilegível descartada';
    if (this.now() - Date.parse(call.createdAt) > this.maxAgeMs) return 'Chamada ao Zelvora descartada por ter mais de 12 horas';
    return undefined;
  }

  private drop(call: QueuedCall, title: string): void {
    this.unwritten.push(() => this.ctx.logFile.write(REQUEST_LOG, title, { dados: call.body ?? null, tipo: call.kind, criadaEm: call.createdAt, status: 'falha' }, false));
    if (call.kind === 'printOrder' || call.kind === 'sendBill') {
      this.ctx.socketService.emiter('errorApiZelvora', sendFailureText(call.kind, call.body ?? {}, undefined));
    }
    this.update({ pending: Math.max(0, this.state.pending - 1) });
  }

  /** Resolves once every call queued so far is settled (delivered, refused or dropped). */
  drained(): Promise<void> {
    if (this.isIdle || this.stopped) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private async idle(): Promise<void> {
    await Promise.all(this.logging);
    if (this.woken || this.stopped) return;
    this.isIdle = true;
    this.handed = [];
    for (const resolve of this.drainWaiters.splice(0)) resolve();
    await Promise.race([new Promise<void>((resolve) => (this.wakeUp = resolve)), this.stopping]);
  }

  // A change during the pause waits for it: hammering a server that is down helps nobody.
  private pause(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const elapsed = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([elapsed, this.stopping]).finally(() => clearTimeout(timer));
  }

  private update(change: Partial<LinkState>): void {
    const next = { ...this.state, ...change };
    if (next.reachable !== this.state.reachable) void this.logLink(next);
    this.state = next;
    this.announce();
  }

  private async logLink(state: LinkState): Promise<void> {
    const title = state.reachable ? 'Ligação com o Zelvora restabelecida' : 'Ligação com o Zelvora perdida';
    await this.ctx.logFile.write(REQUEST_LOG, title, { pendentes: state.pending, status: state.reachable ? 'sucesso' : 'falha' }, false);
  }

  /** Coalesces bursts: at most one event per interval, and the final state always goes out. */
  private announce(): void {
    if (this.announceTimer || this.stopped) return;
    const wait = this.lastAnnouncedAt + LINK_EVENT_INTERVAL_MS - this.now();
    const send = () => {
      this.announceTimer = undefined;
      const state = this.link;
      if (this.announced && this.announced.reachable === state.reachable && this.announced.pending === state.pending) return;
      this.announced = state;
      this.lastAnnouncedAt = this.now();
      this.ctx.socketService.emiter(LINK_EVENT, state);
    };
    if (wait <= 0) send();
    else this.announceTimer = setTimeout(send, wait);
  }
}

const senders = new WeakMap<ServerContext, OutboxSender>();

/** Starts the one sender of a server once its database is open. */
export function startOutbox(ctx: ServerContext): OutboxSender {
  let sender = senders.get(ctx);
  if (!sender) {
    sender = new OutboxSender(ctx, { maxDelayMs: ctx.config.outboxMaxDelayMs });
    senders.set(ctx, sender);
  }
  sender.start();
  return sender;
}

export function outboxOf(ctx: ServerContext): OutboxSender | undefined {
  return senders.get(ctx);
}

export async function stopOutbox(ctx: ServerContext): Promise<void> {
  await senders.get(ctx)?.stop();
}
