/*
 * Drives CapacitorConnectionBack with a fake network and counts the returns it reports. The fake
 * fixes the status at the start and keeps the registered listener, so that report can play the
 * plugin's events by hand.
 */
import { describe, expect, it, vi } from 'vitest';

import { CapacitorConnectionBack } from './capacitor-connection-back';
import { NetworkBackend } from './capacitor-network-status';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function fakeNetwork(connectedAtStart: boolean) {
  let listener: (s: { connected: boolean }) => void = () => undefined;
  const remove = vi.fn(async () => undefined);
  const backend: NetworkBackend = {
    getStatus: async () => ({ connected: connectedAtStart }),
    addListener: async (_event, l) => {
      listener = l;
      return { remove };
    },
  };
  return { backend, remove, report: (connected: boolean) => listener({ connected }) };
}

describe('connection-return notice', () => {
  it.each([
    ['online all along', true, [true, true], 0],
    ['one loss and return', true, [false, true], 1],
    ['repeated online reports of one return', true, [false, true, true], 1],
    ['two returns', true, [false, true, false, true], 2],
    ['offline from the start, then back', false, [true], 1],
    ['lost and never back', true, [false, false], 0],
  ])('%s', async (_label, connectedAtStart, reports, returns) => {
    const net = fakeNetwork(connectedAtStart);
    const onBack = vi.fn();
    new CapacitorConnectionBack(net.backend).onConnectionBack(onBack);
    // Lets the answer of getStatus arrive before the first report. Without this wait the case that
    // starts offline would meet an unknown state, and its single online report would not count as
    // a return.
    await flush();
    reports.forEach((r) => net.report(r));
    expect(onBack).toHaveBeenCalledTimes(returns);
  });

  it('ends listening when stopped', async () => {
    const net = fakeNetwork(false);
    const onBack = vi.fn();
    const stop = new CapacitorConnectionBack(net.backend).onConnectionBack(onBack);
    await flush();
    // The handle has already arrived by now, so stopping removes the listener directly. The fake
    // still delivers the next report, which the ended flag has to swallow.
    stop();
    net.report(true);
    expect(onBack).not.toHaveBeenCalled();
    expect(net.remove).toHaveBeenCalledOnce();
  });
});
