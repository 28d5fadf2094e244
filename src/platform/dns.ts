// Host name look-ups.

export interface Dns {
  /**
   * The IPv4 addresses of a host name, in the resolver's order. Fails when the name does not
   * resolve, and with TimeoutException when the answer takes longer than `timeoutMs`.
   */
  lookupIPv4(host: string, options?: { timeoutMs?: number }): Promise<string[]>;
}
