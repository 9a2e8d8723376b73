// The fifty station screens, spread over processes of their own
// (bench/screen-worker.ts) so that the benchmark's own process does not pace
// what the screens take in. Each screen may follow a kitchen server and a
// bare baseline at once, as two boards ("sides").
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { clock } from './board';
import { ROOT } from './common';
import { STATIONS, type StationFilter } from './stations';

export interface ScreenSpec {
  /** The station's place in STATIONS. */
  index: number;
  token: string;
  filter: StationFilter;
  query: string;
}

/** An order changed at `after`, whose screens are asked when a delta touched it. */
export interface TouchedOrder {
  order: number;
  after: number;
}

export type WorkerRequest =
  | { op: 'open'; side: string; url: string; screens: ScreenSpec[]; kitchen: boolean }
  | { op: 'load'; side: string }
  | { op: 'copy'; from: string; to: string }
  | { op: 'record'; side: string; touched: boolean; seen: boolean; reached: number[]; capture: boolean }
  | { op: 'idleSince'; side: string }
  | { op: 'touches'; side: string; changes: TouchedOrder[] }
  | { op: 'captured'; side: string }
  | { op: 'held'; side: string; sales: number[]; items: string[] }
  | { op: 'verify'; side: string }
  | { op: 'close' };

type Op = WorkerRequest['op'];
type Args<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, 'op'>;

export interface Verified {
  index: number;
  missing: number;
  extra: number;
  differing: number;
  revisions: string;
  gaps: number;
  applied: number;
}

export interface CapturedEvent {
  at: number;
  event: string;
  body?: unknown;
}

class Worker {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(readonly child: ChildProcess) {
    child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(`screen worker: ${message.error}`));
      else waiter.resolve(message.result);
    });
    child.once('exit', (code) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`screen worker ended (${code})`));
      this.waiting.clear();
    });
  }

  ask(request: WorkerRequest): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ ...request, id }, (error) => {
        if (error) {
          this.waiting.delete(id);
          reject(error);
        }
      });
    });
  }
}

export class Fleet {
  private constructor(private readonly workers: Worker[]) {}

  /** `processes` screen processes, ready for their screens. */
  static start(processes: number): Fleet {
    const workers = Array.from({ length: processes }, () => {
      const child = fork(join(ROOT, 'bench', 'screen-worker.ts'), [], {
        cwd: ROOT,
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      return new Worker(child);
    });
    return new Fleet(workers);
  }

  /** Asks every worker and gathers their screens' answers, in the order of the stations. */
  private async all<T extends { index: number }>(op: Op, args: object): Promise<T[]> {
    const answers = await Promise.all(this.workers.map((w) => w.ask({ op, ...args } as WorkerRequest)));
    return (answers as (T[] | null)[])
      .flatMap((a) => a ?? [])
      .sort((a, b) => a.index - b.index);
  }

  private async each(op: Op, args: object): Promise<void> {
    await Promise.all(this.workers.map((w) => w.ask({ op, ...args } as WorkerRequest)));
  }

  /** Connects the stations' screens (all fifty unless told) to a kitchen server, or to a bare baseline. */
  async open(side: string, url: string, tokens: readonly string[], options: { kitchen: boolean; stations?: number[] }): Promise<void> {
    const indexes = options.stations ?? STATIONS.map((_, i) => i);
    const specs = indexes.map((index): ScreenSpec => ({ index, token: tokens[index], filter: STATIONS[index].filter, query: STATIONS[index].query }));
    await Promise.all(
      this.workers.map((w, k) => w.ask({ op: 'open', side, url, kitchen: options.kitchen, screens: specs.filter((_, i) => i % this.workers.length === k) })),
    );
  }

  load(side: string): Promise<{ index: number; revision: number | undefined; orders: number }[]> {
    return this.all('load', { side });
  }

  copy(args: Args<'copy'>): Promise<void> {
    return this.each('copy', args);
  }

  record(side: string, what: Partial<Omit<Args<'record'>, 'side'>>): Promise<void> {
    return this.each('record', { side, touched: false, seen: false, reached: [], capture: false, ...what });
  }

  /** Waits until no screen of the side has had a delta for `quietMs`, or `limitMs` passed. */
  async settle(side: string, quietMs: number, limitMs: number): Promise<boolean> {
    const until = Date.now() + limitMs;
    for (;;) {
      const answers = (await Promise.all(this.workers.map((w) => w.ask({ op: 'idleSince', side })))) as number[];
      const last = Math.max(...answers);
      if (clock() - last >= quietMs) return true;
      if (Date.now() > until) return false;
      await new Promise((r) => setTimeout(r, Math.min(100, quietMs)));
    }
  }

  touches(side: string, changes: TouchedOrder[]): Promise<{ index: number; times: (number | null)[] }[]> {
    return this.all('touches', { side, changes });
  }

  captured(side: string): Promise<{ index: number; events: CapturedEvent[] }[]> {
    return this.all('captured', { side });
  }

  held(side: string, sales: number[], items: string[]): Promise<{ index: number; sales: (number | null)[]; items: (number | null)[] }[]> {
    return this.all('held', { side, sales, items });
  }

  verify(side: string): Promise<Verified[]> {
    return this.all('verify', { side });
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(async (w) => {
        if (w.child.exitCode !== null) return;
        const exited = new Promise((r) => w.child.once('exit', r));
        w.child.disconnect();
        await exited;
      }),
    );
  }
}

/** What a verification found wrong, or undefined when every board equals a fresh listing of its filter. */
export function boardFaults(verified: Verified[]): string | undefined {
  const wrong = verified.filter((v) => v.missing + v.extra + v.differing > 0);
  if (wrong.length === 0) return undefined;
  const first = wrong[0];
  return (
    `${wrong.length} of ${verified.length} boards differ from a fresh listing; screen ${first.index}: ` +
    `${first.missing} missing, ${first.extra} extra, ${first.differing} differing, revisions ${first.revisions}`
  );
}
