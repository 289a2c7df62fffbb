/** Values as a component hands them over, with a way to wait for the nth one instead of sleeping. */
export class Inbox<T> {
  readonly items: T[] = [];
  private readonly waiters: { n: number; resolve: () => void }[] = [];

  readonly push = (item: T): void => {
    this.items.push(item);
    for (const waiter of this.waiters.filter((w) => w.n <= this.items.length)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  /** Settles once `n` values have arrived in all. */
  until(n: number): Promise<T[]> {
    if (this.items.length >= n) return Promise.resolve(this.items);
    return new Promise((resolve) => this.waiters.push({ n, resolve: () => resolve(this.items) }));
  }
}
