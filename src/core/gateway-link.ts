/**
 * Whether the screens can reach the gateway now. The browser's link goes down when the
 * connection is lost and comes back with it; screens that run beside the services never lose it.
 */
export interface GatewayLink {
  readonly up: boolean;
  /** Tells the listener of every change; returns the function that stops telling. */
  watch(listener: (up: boolean) => void): () => void;
}

/** The link of screens that share the services' own bus. */
export const LOCAL_LINK: GatewayLink = {
  up: true,
  watch: () => () => undefined,
};
