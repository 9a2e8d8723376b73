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

  /** Orders with work queued or running (for tests and diagnostics). */
  get size(): number {
    return this.tails.size;
  }
}
