/** Network-lost and network-regained events. Each subscribe answers a function that stops it. */
export abstract class NetworkState {
  abstract onDisconnect(listener: () => void): () => void;
  abstract onConnect(listener: () => void): () => void;
}
