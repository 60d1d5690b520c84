/*
 * Calls back when the network goes from offline to online. The status asked for at the start and
 * the plugin's later events feed one state kept per call of onConnectionBack, and the returned
 * function ends that listening.
 */
import { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';

import { ConnectionBack } from '../connection-back';
import { NetworkBackend } from './capacitor-network-status';

export class CapacitorConnectionBack extends ConnectionBack {
  constructor(private readonly network: NetworkBackend = Network) {
    super();
  }

  onConnectionBack(onBack: () => void): () => void {
    // Unknown until the first answer; only a change from "offline" counts as a return.
    let connected: boolean | undefined;
    let ended = false;
    let handle: PluginListenerHandle | undefined;

    this.network.getStatus().then(
      (status) => {
        // An event may come in before this answer; the state it set is kept.
        if (connected === undefined) connected = status.connected;
      },
      () => undefined,
    );
    this.network
      .addListener('networkStatusChange', (status) => {
        // Compared before the state is overwritten: after false, the reports true, true give one
        // return.
        const back = status.connected && connected === false;
        connected = status.connected;
        if (back && !ended) onBack();
      })
      .then(
        (h) => {
          handle = h;
          // Listening may end before the handle arrives, in which case the removal happens here.
          if (ended) void h.remove();
        },
        (err: unknown) => console.warn('network status unavailable', err),
      );

    return () => {
      if (ended) return;
      ended = true;
      void handle?.remove();
    };
  }
}
