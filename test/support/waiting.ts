// Waiting for what a test needs to see, on the real clock: a fact that becomes true, checked often,
// under a generous limit so that a loaded machine is slow but not wrong.

export interface EventuallyOptions {
  /** How long the fact may take; generous, as a limit only matters when something is broken. */
  readonly timeoutMs?: number;
  /** How often the fact is checked besides on every wake-up. */
  readonly intervalMs?: number;
  /** Calls the check on each change it hears of, for facts that hold only for a moment; gives the unsubscribe. */
  readonly wake?: (check: () => void) => () => void;
  /** What the fact is, for the failure's message. */
  readonly what?: string | (() => string);
}

export const DEFAULT_WAIT_MS = 30_000;

/** Resolves once the predicate holds; rejects when it has not within the time limit. */
export function eventually(
  predicate: () => boolean | Promise<boolean>,
  options: EventuallyOptions = {},
): Promise<void> {
  const { timeoutMs = DEFAULT_WAIT_MS, intervalMs = 20, wake, what = 'the awaited fact' } = options;
  return new Promise((resolve, reject) => {
    let finished = false;
    let checking = false;
    let again = false;
    let unsubscribe: (() => void) | undefined;
    const finish = (error?: Error) => {
      if (finished) return;
      finished = true;
      clearInterval(poll);
      clearTimeout(timer);
      unsubscribe?.();
      if (error === undefined) resolve();
      else reject(error);
    };
    const check = () => {
      if (finished) return;
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      let result: boolean | Promise<boolean>;
      try {
        result = predicate();
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (result === true) return finish();
      if (result === false) {
        checking = false;
        return;
      }
      result.then(
        (holds) => {
          checking = false;
          if (holds) finish();
          else if (again) {
            again = false;
            check();
          }
        },
        (error) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    };
    const poll = setInterval(check, intervalMs);
    const timer = setTimeout(() => {
      const text = typeof what === 'function' ? what() : what;
      finish(new Error(`not within ${timeoutMs} ms: ${text}`));
    }, timeoutMs);
    unsubscribe = wake?.(check);
    if (finished) unsubscribe?.();
    check();
  });
}

/** A promise to be settled by the test. */
export function gate<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
