// The phone's WireGuard profile for the NAS, and the WireGuard part of the NAS's remote status.
import { type JsonMap, JsonShapeError, readOptBool, readOptDouble, strictText } from "../core/json";

/** A whole number that must be a JSON integer or absent/null. */
function strictOptInt(map: JsonMap, key: string): number | null {
  const value = readOptDouble(map, key);
  if (value !== null && !Number.isInteger(value)) {
    throw new JsonShapeError(`type 'double' is not a subtype of type 'int?' (key "${key}")`);
  }
  return value;
}

export interface WireGuardProfileFields {
  peerId: string;
  /** A secret: kept in secret storage, never in the preferences. */
  privateKey: string;
  publicKey: string;
  vpnIp: string;
  serverPublicKey: string;
  endpoint: string;
  allowedIps: string;
  nasLanIp: string;
  nasUrl: string;
  vpnNasUrl: string;
  /** Seconds, a whole number. */
  persistentKeepalive: number;
}

/** The text fields with their JSON keys, in the order the JSON holds them. */
const textKeys = [
  ["peerId", "peer_id"],
  ["privateKey", "private_key"],
  ["publicKey", "public_key"],
  ["vpnIp", "vpn_ip"],
  ["serverPublicKey", "server_public_key"],
  ["endpoint", "endpoint"],
  ["allowedIps", "allowed_ips"],
  ["nasLanIp", "nas_lan_ip"],
  ["nasUrl", "nas_url"],
  ["vpnNasUrl", "vpn_nas_url"],
] as const;

const defaultKeepaliveSeconds = 25;

export class WireGuardProfile implements WireGuardProfileFields {
  declare readonly peerId: string;
  declare readonly privateKey: string;
  declare readonly publicKey: string;
  declare readonly vpnIp: string;
  declare readonly serverPublicKey: string;
  declare readonly endpoint: string;
  declare readonly allowedIps: string;
  declare readonly nasLanIp: string;
  declare readonly nasUrl: string;
  declare readonly vpnNasUrl: string;
  declare readonly persistentKeepalive: number;

  constructor(fields: WireGuardProfileFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Missing or null keys take their defaults; a value of another type fails the parse. */
  static fromJson(json: JsonMap): WireGuardProfile {
    const fields = Object.fromEntries(textKeys.map(([field, key]) => [field, strictText(json, key)]));
    return new WireGuardProfile({
      ...(fields as Omit<WireGuardProfileFields, "persistentKeepalive">),
      persistentKeepalive: strictOptInt(json, "persistent_keepalive") ?? defaultKeepaliveSeconds,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = Object.fromEntries(textKeys.map(([field, key]) => [key, this[field]]));
    json.persistent_keepalive = this.persistentKeepalive;
    return json;
  }

  copyWith(changes: Partial<Pick<WireGuardProfileFields, "allowedIps" | "endpoint" | "vpnNasUrl">>): WireGuardProfile {
    return new WireGuardProfile({ ...this, ...changes });
  }

  /** The same profile holding this private key. */
  withPrivateKey(privateKey: string): WireGuardProfile {
    return new WireGuardProfile({ ...this, privateKey });
  }
}

/** The "wireguard" part of the remote-status reply; only the endpoint is kept. */
export class WireGuardStatus {
  constructor(readonly endpoint: string) {}

  static fromJson(json: JsonMap): WireGuardStatus {
    for (const key of ["installed", "enabled", "running"]) readOptBool(json, key);
    for (const key of ["port", "peer_count"]) strictOptInt(json, key);
    for (const key of ["server_public_key", "nas_lan_ip", "nas_url", "allowed_ips", "vpn_nas_url"]) {
      strictText(json, key);
    }
    return new WireGuardStatus(strictText(json, "endpoint"));
  }
}
