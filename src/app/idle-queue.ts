/**
 * Work that can wait after the first screen (the side menu, the notices, the other screens'
 * code), run one piece per idle moment of the browser. Run together, the pieces made one
 * long stretch right after the first screen, just when the observer starts typing; one per
 * idle callback, the browser can paint and answer taps between them.
 */

/** Longest wait for an idle moment, ms: a page that is never idle still gets the work done. */
export const IDLE_TIMEOUT_MS = 2000;

/** A callback when the browser is next idle (or after `timeoutMs`); returns its cancel. */
export function whenIdle(run: () => void, timeoutMs = IDLE_TIMEOUT_MS): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

interface Piece {
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  signal?: AbortSignal;
}

// What the screen shows (the menu) goes before what only saves a later wait (preloads).
const urgent: Piece[] = [];
const later: Piece[] = [];
let running = false;

function next(): void {
  if (running) return;
  const piece = urgent.shift() ?? later.shift();
  if (!piece) return;
  running = true;
  whenIdle(() => {
    let result: Promise<unknown>;
    if (piece.signal?.aborted) result = Promise.reject(new DOMException('dropped', 'AbortError'));
    else result = Promise.resolve().then(piece.run);
    result.then(piece.resolve, piece.reject).finally(() => {
      running = false;
      next();
    });
  });
}

/**
 * Runs `piece` in an idle moment of its own once the pieces before it have settled (a piece
 * that returns a promise holds the queue until it settles). `urgent` pieces go first.
 * A piece whose `signal` is aborted before it starts is dropped (rejects with AbortError).
 */
export function inIdleMoment<T>(
  piece: () => T | Promise<T>,
  options: { urgent?: boolean; signal?: AbortSignal } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    (options.urgent ? urgent : later).push({
      run: piece,
      resolve: resolve as (v: unknown) => void,
      reject,
      signal: options.signal,
    });
    next();
  });
}
