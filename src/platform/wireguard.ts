// The host's WireGuard tunnel plug-in. The app only makes it known to the host; it never brings
// a tunnel up.

export interface WireGuardTunnel {
  /** Registers the plug-in with the host; fails when the host has none. */
  register(): Promise<void>;
}
