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
  timeoutMs: number;
  signal?: AbortSignal;
}

// What the screen shows (the menu) goes before what only saves a later wait (preloads).
const urgent: Piece[] = [];
const later: Piece[] = [];
/** The piece waiting for its idle moment or running, and the cancel of its idle callback. */
let current: { piece: Piece; cancel?: () => void } | undefined;

const dropped = (): DOMException => new DOMException('dropped', 'AbortError');

function next(): void {
  if (current) return;
  const piece = urgent.shift() ?? later.shift();
  if (!piece) return;
  const slot: { piece: Piece; cancel?: () => void } = { piece };
  current = slot;
  slot.cancel = whenIdle(() => {
    slot.cancel = undefined;
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(piece.run());
    } catch (e) {
      result = Promise.reject(e);
    }
    result.then(piece.resolve, piece.reject).finally(() => {
      current = undefined;
      next();
    });
  }, piece.timeoutMs);
}

/** Drops `piece` if it has not started: out of the queue, or its idle callback given back. */
function drop(piece: Piece): void {
  for (const list of [urgent, later]) {
    const at = list.indexOf(piece);
    if (at >= 0) {
      list.splice(at, 1);
      piece.reject(dropped());
      return;
    }
  }
  if (current?.piece === piece && current.cancel) {
    current.cancel();
    current = undefined;
    piece.reject(dropped());
    next();
  }
}

/**
 * Runs `piece` in an idle moment of its own (at the latest `timeoutMs` after its turn came)
 * once the pieces before it have settled (a piece that returns a promise holds the queue until
 * it settles). `urgent` pieces go first. A piece whose `signal` is aborted before it starts is
 * dropped (rejects with AbortError) and its idle callback given back.
 */
export function inIdleMoment<T>(
  piece: () => T | Promise<T>,
  options: { urgent?: boolean; signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (options.signal?.aborted) return reject(dropped());
    const entry: Piece = {
      run: piece,
      resolve: resolve as (v: unknown) => void,
      reject,
      timeoutMs: options.timeoutMs ?? IDLE_TIMEOUT_MS,
      signal: options.signal,
    };
    options.signal?.addEventListener('abort', () => drop(entry), { once: true });
    (options.urgent ? urgent : later).push(entry);
    next();
  });
}
