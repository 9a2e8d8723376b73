type Listener<T> = (value: T) => void;

class Channel<T> {
  private readonly listeners = new Set<Listener<T>>();

  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }
}

/**
 * What the push handlers tell the screens. Screens that are not shown are not
 * subscribed, so a signal nobody listens to is simply lost, like the event itself.
 */
export class ScreenSignals {
  /** The orders board must load again; the text says why (for the console). */
  readonly boardReload = new Channel<string>();
  /** Items whose lead time has come: highlight them, reload 3 s later. */
  readonly leadTime = new Channel<readonly number[] | undefined>();
  /** The user list screen must load again. */
  readonly userListReload = new Channel<void>();
  /** A change of the board's orders as the channel sent it (not yet read). */
  readonly boardDelta = new Channel<unknown>();
  /** The channel follows the board's changes from that revision on. */
  readonly boardFollowing = new Channel<number>();
}
