/**
 * The other open pages of the app, reached over a `BroadcastChannel`: what one page's facility
 * posts, every other page of the same origin hears, in the order it was posted.
 */
import type { PeerMessage, ServicePeers } from '../foreground/service_relay.js';

const SERVICE_PEERS_CHANNEL = 'quern-foreground-service';

/** The part of `BroadcastChannel` used here (Node has the same class). */
interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  close(): void;
}

export class BroadcastPeers implements ServicePeers {
  readonly #channel: ChannelLike;

  constructor(name = SERVICE_PEERS_CHANNEL) {
    this.#channel = new BroadcastChannel(name);
  }

  post(message: PeerMessage): void {
    this.#channel.postMessage(message);
  }

  listen(onMessage: (message: PeerMessage) => void): void {
    this.#channel.addEventListener('message', (event) => onMessage(event.data as PeerMessage));
  }

  /** Neither heard nor heard from any more, as when the page is gone. */
  close(): void {
    this.#channel.close();
  }
}

/** Without `BroadcastChannel` (some embedded browsers) each page has a service of its own. */
export function broadcastPeers(name?: string): ServicePeers | undefined {
  return typeof globalThis.BroadcastChannel === 'function' ? new BroadcastPeers(name) : undefined;
}
