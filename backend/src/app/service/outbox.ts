import { storeOf, type ServerContext } from '../../context';
import type { QueuedCall } from '../models/store';
import {
  callZelvora,
  GET_TIMEOUT_MS,
  isOutboundKind,
  isSentOnce,
  sendFailureText,
  uncheckedSendText,
  ZelvoraClient,
  type CallResult,
  type FailureRecord,
  type OutboundCall,
  type Outcome,
} from './zelvora';

/** Calls older than the history window are about orders the kitchen no longer shows. */
export const OUTBOX_MAX_AGE_MS = 12 * 60 * 60 * 1000;
export const OUTBOX_FIRST_DELAY_MS = 1000;
/** The link state goes out at most this often; the last state always does. */
export const LINK_EVENT_INTERVAL_MS = 250;
export const LINK_EVENT = 'zelvoraLink';
/** While no call waits, the Zelvora server is asked this often whether it answers. */
export const PROBE_INTERVAL_MS = 30_000;
/** How often the prober looks whether a probe is due, or the Zelvora address changed. */
const PROBE_TICK_MS = 1000;
/** Sales whose calls are under way at the same time; the calls of one sale go one at a time. */
export const SALES_AT_ONCE = 8;
const REQUEST_LOG = 'be-zelvora-request-log';
const UNCONFIRMED_TITLE = 'Chamada ao Zelvora sem confirmação, não enviada de novo';
const INTERRUPTED = 'O servidor da cozinha parou durante a chamada, antes da resposta';
/**
 * Settled calls are deleted together, up to this many: a crash can send a
 * settled status report of the batch once more (the same report again). A pad
 * or a fiscal document is marked before it goes out, and never goes twice.
 */
const BATCH = 20;
/**
 * How long after a lane's calls end its settled rows wait to be deleted, and
 * the sender to look whether it is idle: each deletion is a commit written
 * through to the disk, on the server's one thread, and a busy spell would
 * otherwise pay one after every status change.
 */
export const FORGET_AFTER_MS = 100;
const READ_PAGE = 500;

export interface LinkState {
  /** Whether the last call or probe got a verdict from the Zelvora server; false while not known. */
  reachable: boolean;
  /** Calls waiting to be delivered. */
  pending: number;
  /** False until a first call or probe has ended. */
  known: boolean;
}

export interface OutboxOptions {
  firstDelayMs?: number;
  maxDelayMs: number;
  maxAgeMs?: number;
  probeMs?: number;
  now?: () => number;
}

/** The waiting calls of one sale, delivered in their order. */
interface Lane {
  readonly key: string;
  /** The sale as its calls name it; undefined for calls that name none. */
  readonly sale: unknown;
  /** In delivery order; while the lane runs or waits to try again, the first is the one under way. */
  readonly calls: QueuedCall[];
  phase: 'idle' | 'ready' | 'running' | 'waiting';
  delay: number;
  timer?: NodeJS.Timeout;
}

/**
 * The sale of each call: its own `idvenda`, or for an order pad the sale of the
 * fiscal document stored right after it with the same change.
 */
function salesOf(calls: readonly QueuedCall[]): unknown[] {
  return calls.map((call, k) => {
    const own = call.body?.idvenda;
    if (own !== undefined && own !== null) return own;
    const next = calls[k + 1];
    return call.kind === 'printOrder' && next?.kind === 'sendBill' && next.createdAt === call.createdAt ? next.body?.idvenda : undefined;
  });
}

/** Whether an answer to the probe is the Zelvora server's own word: its list, or a refusal. */
function answered(result: CallResult): boolean {
  if (result.ok) return Array.isArray((result.body as { result?: unknown } | null)?.result);
  return result.status !== undefined && result.status >= 400 && result.status < 500;
}

/**
 * Delivers the queued calls to the Zelvora server. The calls of one sale go
 * one at a time, oldest first, so the server never learns a later status of an
 * item before an earlier one; the sales go side by side, so a call left
 * without an answer holds back only its own sale. A status report that got no
 * verdict is tried again after a pause that doubles up to a cap. A pad or a
 * fiscal document is tried again only when it never reached the server; one
 * that went out without a verdict is told to the screens as possibly not made.
 * One the server refused is dropped. A delivered call's row is deleted after
 * the call, so a crash in between sends a status report once more on the next
 * start, and never loses one.
 */
export class OutboxSender {
  private readonly client: ZelvoraClient;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly maxAgeMs: number;
  private readonly probeMs: number;
  private readonly now: () => number;
  private started = false;
  private stopped = false;
  private markStopped!: () => void;
  private readonly stopping = new Promise<void>((resolve) => (this.markStopped = resolve));

  private readonly lanes = new Map<string, Lane>();
  private readonly ready: Lane[] = [];
  private runningLanes = 0;
  private readonly runs = new Set<Promise<void>>();
  /** Ids of the calls held in lanes and not settled yet. */
  private readonly held = new Set<number>();
  /** Settled calls whose rows are still to be deleted, and the same as a set. */
  private settled: number[] = [];
  private readonly undeleted = new Set<number>();
  /**
   * Ids deleted since the read under way took its rows: a row it read may be one
   * delivered and forgotten meanwhile, which must not be taken again.
   */
  private readonly forgottenWhileReading = new Set<number>();
  private deleting: Promise<void> = Promise.resolve();
  /** The stored calls must be read: at the start, and when a commit came without its calls. */
  private needRead = true;
  private reading: Promise<void> | undefined;
  /** Calls handed over while a read was under way, taken once it is done. */
  private readonly aside: (readonly QueuedCall[])[] = [];
  /** Whether the stored calls were read since the last call went out; a row stored some other way goes then. */
  private lookedAgain = true;

  private isIdle = false;
  private readonly drainWaiters: (() => void)[] = [];
  private readonly logging = new Set<Promise<void>>();
  /** Log entries of the calls made since the last were written, in call order. */
  private unwritten: (() => Promise<void>)[] = [];
  /** The latest batch of entries being written: the next waits for it, so the log keeps the calls' order. */
  private lastLogged: Promise<void> = Promise.resolve();

  private state: LinkState = { reachable: false, pending: 0, known: false };
  private announced: LinkState | undefined;
  private lastAnnouncedAt = 0;
  private announceTimer: NodeJS.Timeout | undefined;
  private forgetTimer: NodeJS.Timeout | undefined;

  private probeTimer: NodeJS.Timeout | undefined;
  private probing = false;
  /** The address and credential the last probe asked. */
  private probedTarget: string | undefined;
  /** When a call or a probe last ended. */
  private lastContactAt = -Infinity;
  /** Calls ended so far: a probe that a call outlasted has nothing new to tell. */
  private callsEnded = 0;

  constructor(
    private readonly ctx: ServerContext,
    options: OutboxOptions,
  ) {
    this.client = ctx.zelvora;
    this.maxDelayMs = Math.max(options.maxDelayMs, 1);
    this.firstDelayMs = Math.min(options.firstDelayMs ?? OUTBOX_FIRST_DELAY_MS, this.maxDelayMs);
    this.maxAgeMs = options.maxAgeMs ?? OUTBOX_MAX_AGE_MS;
    this.probeMs = Math.max(options.probeMs ?? PROBE_INTERVAL_MS, 1);
    this.now = options.now ?? Date.now;
  }

  get link(): LinkState {
    return { ...this.state };
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    // Once at the start, while nothing is known yet.
    this.announce();
    this.read();
    this.probeTimer = setInterval(() => void this.probe(), Math.min(PROBE_TICK_MS, this.probeMs));
    this.probeTimer.unref();
  }

  /**
   * New calls were committed (`queued`, when the caller has them as stored):
   * count them and deliver at once unless their sale is pausing after a failure.
   */
  enqueued(count: number, queued?: readonly QueuedCall[]): void {
    if (count <= 0 || this.stopped) return;
    this.isIdle = false;
    if (queued?.length !== count) {
      this.update({ pending: this.state.pending + count });
      this.needRead = true;
      this.read();
    } else if (this.reading || this.needRead) {
      this.update({ pending: this.state.pending + count });
      this.aside.push(queued);
    } else {
      this.take(queued);
      // Counted as held: a read may have taken some of them already.
      this.update({ pending: this.held.size });
      // Once the work already queued has run (the change's answer written, when nothing
      // in it waits for I/O), in the same turn: no timer, no wait for the answer's delivery.
      process.nextTick(() => this.schedule());
    }
  }

  /** Stops after the calls under way; a row stays for the next start when its call did not end. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.announceTimer);
    clearTimeout(this.forgetTimer);
    clearInterval(this.probeTimer);
    for (const lane of this.lanes.values()) clearTimeout(lane.timer);
    this.markStopped();
    await this.reading;
    await Promise.all(this.runs);
    this.writeLogs();
    await this.forget().catch(() => undefined);
    await Promise.all(this.logging);
    for (const resolve of this.drainWaiters.splice(0)) resolve();
  }

  /** Resolves once every call queued so far is settled (delivered, refused or dropped). */
  drained(): Promise<void> {
    if (this.isIdle || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      this.drainWaiters.push(resolve);
      void this.checkIdle();
    });
  }

  /** Reads every stored call not held yet, then takes the calls handed over meanwhile. */
  private read(): void {
    if (this.reading || this.stopped) return;
    this.reading = this.readAll().finally(() => {
      this.reading = undefined;
      // In the same step as the end of the read: a call handed over any later is taken at once.
      for (const calls of this.aside.splice(0)) this.take(calls);
      this.update({ pending: this.held.size });
      this.schedule();
      void this.checkIdle();
    });
  }

  private async readAll(): Promise<void> {
    const store = storeOf(this.ctx);
    let delay = this.firstDelayMs;
    while (this.needRead && !this.stopped) {
      this.needRead = false;
      this.forgottenWhileReading.clear();
      try {
        const rows: QueuedCall[] = [];
        for (;;) {
          const page = await store.oldestOutbound(READ_PAGE, rows.at(-1)?.id ?? 0);
          rows.push(...page);
          if (page.length < READ_PAGE) break;
        }
        this.take(rows.filter((row) => !this.forgottenWhileReading.has(row.id)));
      } catch (error) {
        // The database failed under the sender (a full disk, say): the rows stay, read them later.
        console.log('-- Erro no envio ao Zelvora: ' + String(error));
        this.needRead = true;
        await this.pause(delay);
        delay = Math.min(delay * 2, this.maxDelayMs);
      }
    }
    this.forgottenWhileReading.clear();
  }

  /** Puts calls in their sales' lanes, each behind the lower ids of its lane; calls already held are left. */
  private take(calls: readonly QueuedCall[]): void {
    const sales = salesOf(calls);
    calls.forEach((call, k) => {
      if (this.held.has(call.id) || this.undeleted.has(call.id)) return;
      const sale = sales[k];
      const key = sale === undefined ? '' : String(sale);
      let lane = this.lanes.get(key);
      if (!lane) {
        lane = { key, sale, calls: [], phase: 'idle', delay: this.firstDelayMs };
        this.lanes.set(key, lane);
      }
      const first = lane.phase === 'running' || lane.phase === 'waiting' ? 1 : 0;
      let at = lane.calls.length;
      while (at > first && lane.calls[at - 1].id > call.id) at--;
      lane.calls.splice(at, 0, call);
      this.held.add(call.id);
      if (lane.phase === 'idle') {
        lane.phase = 'ready';
        this.ready.push(lane);
      }
    });
  }

  private schedule(): void {
    while (!this.stopped && !this.reading && this.runningLanes < SALES_AT_ONCE && this.ready.length > 0) {
      const lane = this.ready.shift()!;
      lane.phase = 'running';
      this.runningLanes++;
      const run = this.run(lane);
      this.runs.add(run);
      void run.finally(() => this.runs.delete(run));
    }
  }

  private async run(lane: Lane): Promise<void> {
    let end: 'done' | 'wait' | 'stopped' | 'yield' = 'done';
    try {
      while (lane.calls.length > 0) {
        const call = lane.calls[0];
        this.lookedAgain = false;
        const verdict = this.stopped ? 'stopped' : await this.deliverOne(call, lane);
        if (verdict !== 'settled') {
          end = verdict;
          break;
        }
        lane.calls.shift();
        lane.delay = this.firstDelayMs;
        // A pad or a fiscal document must never go out twice: its row goes at once.
        if (isSentOnce(call.kind) || this.settled.length >= BATCH) await this.forget();
        // Sales waiting for a turn get one after each call: a sale with many calls holds no place for long.
        if (lane.calls.length > 0 && this.ready.length > 0 && !this.reading) {
          end = 'yield';
          break;
        }
      }
    } catch (error) {
      // The database failed under the sender (a full disk, say): the rows stay, try again later.
      console.log('-- Erro no envio ao Zelvora: ' + String(error));
      end = 'wait';
    }
    this.runningLanes--;
    if (end === 'wait') this.wait(lane);
    else if (end === 'yield') {
      lane.phase = 'ready';
      this.ready.push(lane);
    } else if (end === 'done') {
      lane.phase = 'idle';
      this.lanes.delete(lane.key);
    }
    this.writeLogs();
    this.schedule();
    this.forgetLater();
  }

  /** Deletes the settled rows and looks whether the sender is idle, once the calls of this moment ended. */
  private forgetLater(): void {
    if (this.forgetTimer || this.stopped) return;
    this.forgetTimer = setTimeout(() => {
      this.forgetTimer = undefined;
      void this.forget()
        .catch((error: unknown) => console.log('-- Erro no envio ao Zelvora: ' + String(error)))
        .then(() => this.checkIdle());
    }, FORGET_AFTER_MS);
    this.forgetTimer.unref();
  }

  /** One call of a lane: settled, to be tried again after a pause, or cut short by the stop. */
  private async deliverOne(call: QueuedCall, lane: Lane): Promise<'settled' | 'wait' | 'stopped'> {
    const reason = this.unsendable(call);
    if (reason !== undefined) {
      this.drop(call, reason);
      this.settle(call);
      return 'settled';
    }
    const store = storeOf(this.ctx);
    const once = isSentOnce(call.kind);
    const firstTry = call.attempts === 0;
    if (once) {
      if (!firstTry) {
        // It went out before and its end was never recorded: it may have been made.
        this.unconfirmed(call, lane, { message: INTERRUPTED });
        this.settle(call);
        return 'settled';
      }
      // Recorded before it goes out, so that no crash during the call can send it again.
      await store.setOutboundAttempts(call.id, 1);
      call.attempts = 1;
    }
    const result = await this.deliverUnlessStopped({ kind: call.kind, body: call.body! }, firstTry);
    if (result === undefined) return 'stopped';
    this.lastContactAt = this.now();
    this.callsEnded++;
    if (result.outcome === 'retry') {
      if (once) {
        // It never reached the Zelvora server: free to go out again.
        await store.setOutboundAttempts(call.id, 0);
        call.attempts = 0;
      } else if (firstTry) {
        await store.markOutboundAttempt(call.id);
        call.attempts = 1;
      }
      this.update({ reachable: false, known: true });
      return 'wait';
    }
    if (result.outcome === 'unconfirmed') this.unconfirmed(call, lane, result.failure);
    this.settle(call);
    this.update({ reachable: result.outcome !== 'unconfirmed', known: true });
    return 'settled';
  }

  /** The call's outcome, or undefined when the server closes first (the row is kept). */
  private deliverUnlessStopped(call: OutboundCall, firstTry: boolean): Promise<{ outcome: Outcome; failure?: FailureRecord } | undefined> {
    const delivery = this.client.attempt(call, firstTry).then(
      ({ outcome, failure, log }) => {
        // Written after the burst, off the calls' way; going idle waits for it.
        if (log) this.unwritten.push(log);
        return { outcome, failure };
      },
      (): { outcome: Outcome } => ({ outcome: isSentOnce(call.kind) ? 'unconfirmed' : 'retry' }),
    );
    return Promise.race([delivery, this.stopping.then(() => undefined)]);
  }

  private settle(call: QueuedCall): void {
    this.settled.push(call.id);
    this.undeleted.add(call.id);
    this.held.delete(call.id);
    this.update({ pending: Math.max(0, this.state.pending - 1) });
  }

  /** Forgets the settled calls; one deletion at a time. */
  private forget(): Promise<void> {
    const store = storeOf(this.ctx);
    const done = this.deleting.then(async () => {
      while (this.settled.length > 0) {
        const ids = this.settled.splice(0, READ_PAGE);
        try {
          await store.deleteOutbound(ids);
        } catch (error) {
          this.settled.unshift(...ids);
          throw error;
        }
        for (const id of ids) {
          this.undeleted.delete(id);
          if (this.reading) this.forgottenWhileReading.add(id);
        }
      }
    });
    this.deleting = done.catch(() => undefined);
    return done;
  }

  /** Pauses a lane after a call that got no verdict; its later calls wait with it. */
  private wait(lane: Lane): void {
    if (this.stopped) return;
    lane.phase = 'waiting';
    const delay = lane.delay;
    lane.delay = Math.min(lane.delay * 2, this.maxDelayMs);
    // Hammering a server that is down helps nobody: a change of the sale meanwhile waits too.
    lane.timer = setTimeout(() => {
      lane.timer = undefined;
      if (this.stopped) return;
      lane.phase = 'ready';
      this.ready.push(lane);
      this.schedule();
    }, delay);
  }

  /** Writes the entries of the calls made so far, one after another, off the calls' way. */
  private writeLogs(): void {
    if (this.unwritten.length === 0) return;
    const entries = this.unwritten;
    this.unwritten = [];
    const written = entries.reduce<Promise<void>>((previous, write) => previous.then(write), this.lastLogged.catch(() => undefined));
    this.lastLogged = written;
    this.logging.add(written);
    void written.finally(() => this.logging.delete(written));
  }

  /** Why a call must not go out, if it must not. */
  private unsendable(call: QueuedCall): string | undefined {
    const createdAt = Date.parse(call.createdAt);
    if (call.body === undefined || !isOutboundKind(call.kind) || Number.isNaN(createdAt)) return 'Chamada ao Zelvora ilegível descartada';
    if (this.now() - createdAt > this.maxAgeMs) return 'Chamada ao Zelvora descartada por ter mais de 12 horas';
    return undefined;
  }

  private drop(call: QueuedCall, title: string): void {
    this.unwritten.push(() => this.ctx.logFile.write(REQUEST_LOG, title, { dados: call.body ?? null, tipo: call.kind, criadaEm: call.createdAt, status: 'falha' }, false));
    if (isSentOnce(call.kind)) this.ctx.socketService.emiter('errorApiZelvora', sendFailureText(call.kind, call.body ?? {}, undefined));
  }

  /** A pad or a fiscal document that may or may not have been made: logged, and every screen told to check it. */
  private unconfirmed(call: QueuedCall, lane: Lane, failure: FailureRecord | undefined): void {
    if (!isSentOnce(call.kind)) return;
    const kind = call.kind;
    const body = call.body ?? {};
    const details = { dados: body, tipo: kind, venda: lane.sale ?? null, motivo: failure?.message ?? null, status: 'falha' };
    this.unwritten.push(() => this.ctx.logFile.write(REQUEST_LOG, UNCONFIRMED_TITLE, details, false));
    this.ctx.socketService.emiter('errorApiZelvora', uncheckedSendText(kind, body, lane.sale));
  }

  private quiet(): boolean {
    return !this.reading && !this.needRead && this.held.size === 0 && this.aside.length === 0;
  }

  private async checkIdle(): Promise<void> {
    if (this.isIdle || this.stopped || !this.quiet()) return;
    if (!this.lookedAgain) {
      this.lookedAgain = true;
      this.needRead = true;
      this.read();
      return;
    }
    this.writeLogs();
    // Also the entries of calls that ended meanwhile: idle means their entries are written too.
    while (this.logging.size > 0) await Promise.all(this.logging);
    await this.forget().catch(() => undefined);
    if (this.isIdle || this.stopped || !this.quiet() || this.settled.length > 0) return;
    this.update({ pending: 0 });
    this.isIdle = true;
    for (const resolve of this.drainWaiters.splice(0)) resolve();
    void this.probe();
  }

  /**
   * While no call waits, asks the Zelvora server for its print sectors (a
   * light read nothing else keeps) once a probe is due, or at once when its
   * address or credential changed, so that the boards follow it without a change.
   */
  private async probe(): Promise<void> {
    if (this.stopped || this.probing || !this.quiet()) return;
    this.probing = true;
    try {
      const setting = await storeOf(this.ctx).currentSetting();
      const target = JSON.stringify([setting?.ipServidor ?? null, setting?.token ?? null]);
      if (target === this.probedTarget && this.now() - this.lastContactAt < this.probeMs) return;
      const callsBefore = this.callsEnded;
      const result = await callZelvora(this.ctx, 'sector', { method: 'GET', timeoutMs: GET_TIMEOUT_MS });
      // A call that went out meanwhile tells the state itself, and more recently.
      if (this.stopped || !this.quiet() || this.callsEnded !== callsBefore) return;
      this.probedTarget = target;
      this.lastContactAt = this.now();
      this.update({ reachable: answered(result), known: true });
    } catch {
      // The settings could not be read: the next tick asks again.
    } finally {
      this.probing = false;
    }
  }

  private pause(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const elapsed = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([elapsed, this.stopping]).finally(() => clearTimeout(timer));
  }

  private update(change: Partial<LinkState>): void {
    const next = { ...this.state, ...change };
    // Not knowing yet counts as reachable: a first answer is no news, a first silence is.
    const wasReachable = this.state.known ? this.state.reachable : true;
    if (next.known && next.reachable !== wasReachable) void this.logLink(next);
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
      const last = this.announced;
      if (last && last.reachable === state.reachable && last.pending === state.pending && last.known === state.known) return;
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
    sender = new OutboxSender(ctx, { maxDelayMs: ctx.config.outboxMaxDelayMs, probeMs: ctx.config.zelvoraProbeMs });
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
