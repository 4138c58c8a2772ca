// How a native module answers JavaScript: on a later turn of the event loop, from a thread of
// its own, never within the call.

/** A promise that settles on a later turn of the event loop with `answer`'s value or failure. */
export function later<T>(answer: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(answer());
      } catch (error) {
        reject(error);
      }
    }, 0),
  );
}
