/*
 * Calls back when the network connection is lost. The status at the start and the plugin's events
 * set one state per call of onConnectionLost; a loss is a report of offline while that state is
 * not already offline. The returned function ends the listening, even before the plugin has given
 * its handle.
 */
import { PluginListenerHandle } from '@capacitor/core';
import { ConnectionStatus, Network } from '@capacitor/network';

import { NetworkStatus } from '../network-status';

/**
 * The part of the Network plugin used here, narrow enough for a plain object to take its place.
 */
export interface NetworkBackend {
  getStatus(): Promise<Pick<ConnectionStatus, 'connected'>>;
  addListener(
    event: 'networkStatusChange',
    listener: (status: Pick<ConnectionStatus, 'connected'>) => void,
  ): Promise<PluginListenerHandle>;
}

export class CapacitorNetworkStatus extends NetworkStatus {
  constructor(private readonly network: NetworkBackend = Network) {
    super();
  }

  onConnectionLost(onLost: () => void): () => void {
    // Unknown until the first answer: a first report of "offline" is then taken as a loss.
    let connected: boolean | undefined;
    let ended = false;
    let handle: PluginListenerHandle | undefined;

    const seen = (now: boolean): void => {
      // Must be worked out before the state changes. From true, the reports false, false, true,
      // false give two losses: the second false finds the state already offline.
      const lost = !now && connected !== false;
      connected = now;
      if (lost && !ended) {
        onLost();
      }
    };

    this.network.getStatus().then(
      (status) => {
        // An event that came before this answer has already set the state and takes precedence.
        if (connected === undefined) {
          connected = status.connected;
        }
      },
      () => undefined,
    );
    this.network
      .addListener('networkStatusChange', (status) => seen(status.connected))
      .then(
        (h) => {
          handle = h;
          // When listening ended before the handle came, the returned function had nothing to
          // remove, so it is done here.
          if (ended) {
            void h.remove();
          }
        },
        (err: unknown) => console.warn('network status unavailable', err),
      );

    return () => {
      if (ended) {
        return;
      }
      ended = true;
      void handle?.remove();
    };
  }
}
