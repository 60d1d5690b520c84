/*
 * Counts the losses CapacitorNetworkStatus reports for given runs of connection events. Unlike a
 * plugin that answers at once, the fake holds back the listener's handle until giveHandle is
 * called, so a test can end the listening before or after the handle exists.
 */
import { describe, expect, it, vi } from 'vitest';

import { CapacitorNetworkStatus, NetworkBackend } from './capacitor-network-status';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function fakeNetwork(connectedAtStart: boolean) {
  let listener: (s: { connected: boolean }) => void = () => undefined;
  const remove = vi.fn(async () => undefined);
  let giveHandle: () => void = () => undefined;
  const backend: NetworkBackend = {
    getStatus: async () => ({ connected: connectedAtStart }),
    addListener: (_event, l) => {
      listener = l;
      // The listener is live from here on, while the promise for its handle stays open until the
      // test resolves it.
      return new Promise((resolve) => (giveHandle = () => resolve({ remove })));
    },
  };
  return {
    backend,
    remove,
    // Looks the function up when called, because addListener replaces it later; passing giveHandle
    // itself would hand out the initial one that does nothing.
    giveHandle: () => giveHandle(),
    report: (connected: boolean) => listener({ connected }),
  };
}

describe('connection-loss notice', () => {
  it.each([
    ['one loss', true, [false], 1],
    ['repeated offline reports of one loss', true, [false, false, false], 1],
    ['two losses with a reconnection between', true, [false, true, false], 2],
    ['reconnecting only', true, [true, true], 0],
    ['offline from the start, then back and lost', false, [false, true, false], 1],
  ])('%s', async (_label, connectedAtStart, reports, losses) => {
    const net = fakeNetwork(connectedAtStart);
    const onLost = vi.fn();
    new CapacitorNetworkStatus(net.backend).onConnectionLost(onLost);
    net.giveHandle();
    await flush();
    reports.forEach((r) => net.report(r));
    expect(onLost).toHaveBeenCalledTimes(losses);
  });

  it('ends the listening, also when ended before the plugin handed out its handle', async () => {
    const net = fakeNetwork(true);
    const onLost = vi.fn();
    const end = new CapacitorNetworkStatus(net.backend).onConnectionLost(onLost);
    await flush();
    end();
    net.report(false);
    // Ending came first, when there was no handle to remove, so the removal expected below can
    // come from the late arrival alone.
    net.giveHandle();
    await flush();
    expect(onLost).not.toHaveBeenCalled();
    expect(net.remove).toHaveBeenCalledOnce();
  });
});
