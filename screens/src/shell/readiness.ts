export const READINESS_INTERVAL_MS = 5000;

export interface ReadinessPollOptions {
  /** One GET of check-online; resolves with the answer's body. */
  check: () => Promise<unknown>;
  /** Runs once, after the first good answer. */
  onReady: () => Promise<void> | void;
  intervalMs?: number;
  schedule?: (run: () => void, ms: number) => void;
  log?: Pick<Console, 'log'>;
}

/** The server is ready when check-online answers with a true-valued `status`. */
export function isReadyAnswer(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && Boolean((answer as { status?: unknown }).status);
}

/**
 * Polls until the kitchen server's API answers. At most one attempt is pending
 * at any time: a failed attempt schedules exactly one more.
 */
export class ReadinessPoll {
  private pending = false;
  private done = false;

  constructor(private readonly options: ReadinessPollOptions) {}

  get ready(): boolean {
    return this.done;
  }

  start(): void {
    if (this.pending || this.done) return;
    this.pending = true;
    void this.attempt();
  }

  private async attempt(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.options.check();
    } catch {
      answer = undefined;
    }
    if (!isReadyAnswer(answer)) {
      const schedule = this.options.schedule ?? ((run, ms) => void setTimeout(run, ms));
      schedule(() => void this.attempt(), this.options.intervalMs ?? READINESS_INTERVAL_MS);
      return;
    }
    this.done = true;
    this.pending = false;
    await this.options.onReady();
  }
}
