// Small promise helpers for tests: a queue of arrivals that each wait takes in order, and a list of
// one-shot waiters for the next item that matches a predicate. Timers are unref'd so that a
// forgotten wait never keeps the process (or Jest) alive.

export class WaitTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`booth-sim: no ${what} within ${ms} ms`);
    this.name = 'WaitTimeout';
  }
}

interface Pending<T> {
  accept: (item: T) => boolean;
  resolve: (item: T) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function pending<T>(
  list: Pending<T>[],
  accept: (item: T) => boolean,
  what: string,
  timeoutMs: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const entry: Pending<T> = {
      accept,
      resolve: (item) => {
        clearTimeout(entry.timer);
        resolve(item);
      },
      reject: (error) => {
        clearTimeout(entry.timer);
        reject(error);
      },
      timer: setTimeout(() => {
        list.splice(list.indexOf(entry), 1);
        reject(new WaitTimeout(what, timeoutMs));
      }, timeoutMs),
    };
    entry.timer.unref?.();
    list.push(entry);
  });
}

/**
 * Arrivals in order. `next()` yields the first arrival not yet taken by an earlier `next()`,
 * waiting for it when it has not happened yet; arrivals that happened before the call count.
 */
export class Arrivals<T> {
  readonly items: T[] = [];
  private taken = 0;
  private readonly waiting: Pending<T>[] = [];

  push(item: T): void {
    this.items.push(item);
    const waiter = this.waiting.shift();
    if (waiter) {
      this.taken++;
      waiter.resolve(item);
    }
  }

  next(what: string, timeoutMs: number): Promise<T> {
    if (this.taken < this.items.length && this.waiting.length === 0) {
      return Promise.resolve(this.items[this.taken++]);
    }
    return pending(this.waiting, () => true, what, timeoutMs);
  }

  rejectAll(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}

/** Waiters for a future item that matches a predicate; items before the wait do not count. */
export class Matchers<T> {
  private readonly waiting: Pending<T>[] = [];

  offer(item: T): void {
    for (const waiter of [...this.waiting]) {
      let matches: boolean;
      try {
        matches = waiter.accept(item);
      } catch (error) {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        waiter.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      if (matches) {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        waiter.resolve(item);
      }
    }
  }

  wait(accept: (item: T) => boolean, what: string, timeoutMs: number): Promise<T> {
    return pending(this.waiting, accept, what, timeoutMs);
  }

  rejectAll(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}
