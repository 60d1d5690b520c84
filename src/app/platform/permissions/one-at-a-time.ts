let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs permission requests one after the other. Android shows one permission dialog at a
 * time: a request made while another is on screen is answered at once as refused, so two
 * screens (or a one-shot position and a watch) asking in the same moment lose one answer.
 */
export function oneRequestAtATime<T>(request: () => Promise<T>): Promise<T> {
  const result = tail.then(() => request());
  tail = result.catch(() => undefined);
  return result;
}
