import { vi } from 'vitest';

/**
 * A browser's idle callbacks on fake timers: the callback runs when `idle()` is called,
 * or at its `timeout` when the page never goes idle.
 */
export function fakeIdleCallbacks() {
  const pending = new Map<number, { run: () => void; timer: ReturnType<typeof setTimeout> }>();
  const requested: (IdleRequestOptions | undefined)[] = [];
  let next = 1;
  const request = vi.fn((cb: IdleRequestCallback, options?: IdleRequestOptions): number => {
    const handle = next++;
    requested.push(options);
    const run = (didTimeout: boolean): void => {
      clearTimeout(pending.get(handle)?.timer);
      pending.delete(handle);
      cb({ didTimeout, timeRemaining: () => (didTimeout ? 0 : 50) });
    };
    const timer = setTimeout(() => run(true), options?.timeout ?? 2 ** 31 - 1);
    pending.set(handle, { run: () => run(false), timer });
    return handle;
  });
  const cancel = vi.fn((handle: number): void => {
    clearTimeout(pending.get(handle)?.timer);
    pending.delete(handle);
  });
  vi.stubGlobal('requestIdleCallback', request);
  vi.stubGlobal('cancelIdleCallback', cancel);
  return {
    requested,
    cancel,
    idle: () => [...pending.values()].forEach((p) => p.run()),
    pending: () => pending.size,
  };
}
