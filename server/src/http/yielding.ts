/**
 * The pieces of a long answer with the event loop let through between them, so the
 * requests that arrive meanwhile are answered while it is written.
 */
export async function* yielding<T>(pieces: Iterable<T>): AsyncGenerator<T> {
  for (const piece of pieces) {
    yield piece;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
