// How the phone reaches the NAS, persisted by its name.

export const connectionModes = ["lan", "tailscale", "wireguard", "unknown"] as const;

export type ConnectionMode = (typeof connectionModes)[number];

/** The mode of a stored name; anything else (missing, empty, another letter case) is "unknown". */
export function connectionModeByName(name: string | null | undefined): ConnectionMode {
  return connectionModes.find((mode) => mode === name) ?? "unknown";
}
