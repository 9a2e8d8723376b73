/**
 * Runs read-modify-write work on one order alone: every change of an order
 * (status, cancellation, transfer, reference point) reads the whole item list and
 * saves it back, so two of them interleaving at a database wait would lose one.
 */
export class OrderLock {
  private readonly tails = new Map<number, Promise<unknown>>();

  async run<T>(orderId: number, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(orderId) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.catch(() => undefined);
    this.tails.set(orderId, tail);
    try {
      return await result;
    } finally {
      if (this.tails.get(orderId) === tail) this.tails.delete(orderId);
    }
  }

  /**
   * Runs work holding the locks of several orders, always taken in ascending id order
   * so that two changes spanning the same orders cannot wait on each other.
   */
  runAll<T>(orderIds: number[], work: () => Promise<T>): Promise<T> {
    const sorted = [...new Set(orderIds)].sort((a, b) => a - b);
    const hold = (i: number): Promise<T> => (i === sorted.length ? work() : this.run(sorted[i], () => hold(i + 1)));
    return hold(0);
  }

  /** Orders with work queued or running (for tests and diagnostics). */
  get size(): number {
    return this.tails.size;
  }
}
