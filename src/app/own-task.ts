/**
 * Start-up work split into tasks of their own. On a slow phone, evaluating a screen's code,
 * creating the injector and drawing the first screen in one stretch keeps the main thread
 * busy long enough for taps and frames to wait; a task boundary between them lets the
 * browser paint and handle input in between, for at most a few milliseconds more.
 */
export function yieldToMain(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** `value`, handed over in a later task. */
export function inOwnTask<T>(value: T): Promise<T> {
  return yieldToMain().then(() => value);
}
