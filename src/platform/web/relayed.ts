import type { RelayPeer } from "./relay";

// biome-ignore lint/suspicious/noExplicitAny: any method signature of an interface
type AnyMethod = (...args: any[]) => Promise<unknown>;
type MethodKeys<T> = { [K in keyof T]: T[K] extends AnyMethod ? K : never }[keyof T] & string;

/** An object whose listed methods are the host's, called by service and method name. */
export function relayed<T, K extends MethodKeys<T>>(
  peer: RelayPeer,
  service: string,
  methods: readonly K[],
): Pick<T, K> {
  const object: Record<string, AnyMethod> = {};
  for (const method of methods) object[method] = (...args: unknown[]) => peer.call(service, method, ...args);
  return object as Pick<T, K>;
}
