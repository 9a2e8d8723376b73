/**
 * Called on a display frame with the frame's wall-clock time in ms. It may
 * return when it next has something to do: until then the loop does not call
 * it. Returning nothing means "on the next frame".
 */
export type FrameTask = (now: number) => number | void;

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
  now(): number;
  /** Sleeps through the frames in which no task is due; without it the loop asks for every frame. */
  wait?(callback: () => void, ms: number): () => void;
}

const browserScheduler: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => Date.now(),
  wait: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/** A wait shorter than this is not worth a timer: the next frame comes sooner. */
const FRAME_MS = 16;
/** No task sleeps longer, so a clock set back (or a task that asks for "never") costs at most this. */
export const MAX_SLEEP_MS = 1000;

/**
 * One requestAnimationFrame loop for every card timer on the screen: a frame
 * looks only at the tasks that are due, so three hundred cards whose clocks
 * each change once a second cost a handful of calls per frame, not three
 * hundred. The loop stops when the last card goes.
 */
export class FrameLoop {
  /** Each task with the time it is next due (0: the next frame). */
  private readonly tasks = new Map<FrameTask, number>();
  private handle: number | undefined;
  private stopWait: (() => void) | undefined;

  constructor(private readonly scheduler: FrameScheduler = browserScheduler) {}

  /** Runs the task on the next frame and then whenever it is due; returns what stops it. */
  add(task: FrameTask): () => void {
    this.tasks.set(task, 0);
    this.wakeNow();
    return () => {
      this.tasks.delete(task);
      if (this.tasks.size === 0) this.halt();
    };
  }

  get size(): number {
    return this.tasks.size;
  }

  private halt(): void {
    if (this.handle !== undefined) this.scheduler.cancel(this.handle);
    this.handle = undefined;
    this.stopWait?.();
    this.stopWait = undefined;
  }

  private wakeNow(): void {
    if (this.handle !== undefined) return;
    this.stopWait?.();
    this.stopWait = undefined;
    this.handle = this.scheduler.request(this.frame);
  }

  private schedule(soonest: number, now: number): void {
    if (this.tasks.size === 0) return;
    const wait = this.scheduler.wait;
    const ahead = Math.min(soonest - now, MAX_SLEEP_MS);
    if (!wait || ahead <= FRAME_MS) {
      this.handle = this.scheduler.request(this.frame);
      return;
    }
    // Wake a little early, so the frame that shows the change is the right one.
    this.stopWait = wait(() => {
      this.stopWait = undefined;
      this.wakeNow();
    }, ahead - FRAME_MS);
  }

  private readonly frame = (): void => {
    this.handle = undefined;
    const now = this.scheduler.now();
    let soonest = Number.POSITIVE_INFINITY;
    for (const [task, due] of this.tasks) {
      let next = due;
      // Further ahead than any task asks for: the clock was set back; run it now.
      if (due <= now || due - now > MAX_SLEEP_MS) {
        try {
          const asked = task(now);
          next = typeof asked === 'number' && !Number.isNaN(asked) ? Math.min(asked, now + MAX_SLEEP_MS) : 0;
        } catch (error) {
          // One broken card must not stop the clocks of the others.
          console.error('Falha no cronômetro de um cartão:', error);
          next = 0;
        }
        // A task stopped by its own run is gone, and stays gone.
        if (!this.tasks.has(task)) continue;
        this.tasks.set(task, next);
      }
      if (next < soonest) soonest = next;
    }
    this.schedule(soonest, now);
  };
}

let shared: FrameLoop | undefined;

/** The page's one loop for card timers. */
export function cardTimerLoop(): FrameLoop {
  return (shared ??= new FrameLoop());
}
