/** Called once per display frame with the frame's wall-clock time in ms. */
export type FrameTask = (now: number) => void;

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
  now(): number;
}

const browserScheduler: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => Date.now(),
};

/**
 * One requestAnimationFrame loop for every card timer on the screen: a hundred
 * cards cost one frame callback, and the loop stops when the last card goes.
 */
export class FrameLoop {
  private readonly tasks = new Set<FrameTask>();
  private handle: number | undefined;

  constructor(private readonly scheduler: FrameScheduler = browserScheduler) {}

  /** Runs the task on every frame from the next one on; returns what stops it. */
  add(task: FrameTask): () => void {
    this.tasks.add(task);
    this.schedule();
    return () => {
      this.tasks.delete(task);
      if (this.tasks.size === 0 && this.handle !== undefined) {
        this.scheduler.cancel(this.handle);
        this.handle = undefined;
      }
    };
  }

  get size(): number {
    return this.tasks.size;
  }

  private schedule(): void {
    if (this.handle === undefined && this.tasks.size > 0) this.handle = this.scheduler.request(this.frame);
  }

  private readonly frame = (): void => {
    this.handle = undefined;
    const now = this.scheduler.now();
    for (const task of [...this.tasks]) {
      try {
        task(now);
      } catch (error) {
        // One broken card must not stop the clocks of the others.
        console.error('Falha no cronômetro de um cartão:', error);
      }
    }
    this.schedule();
  };
}

let shared: FrameLoop | undefined;

/** The page's one loop for card timers. */
export function cardTimerLoop(): FrameLoop {
  return (shared ??= new FrameLoop());
}
