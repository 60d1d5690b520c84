/** Notifies returns of the network connection. */
export abstract class ConnectionBack {
  /**
   * Calls `onBack` once each time the connection returns after it was lost (a start
   * with a connection is no return). Returns the function that ends the listening.
   */
  abstract onConnectionBack(onBack: () => void): () => void;
}
