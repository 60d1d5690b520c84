/** Notifies losses of the network connection. */
export abstract class NetworkStatus {
  /**
   * Calls `onLost` once each time a connection that existed is lost.
   * Returns the function that ends the listening.
   */
  abstract onConnectionLost(onLost: () => void): () => void;
}
