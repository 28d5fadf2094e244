// The NAS's network information, its reachability hints and its remote-access status.
import { SessionExpiredException } from "../core/errors";
import { isJsonMap, type JsonMap, JsonShapeError, pick, textOf } from "../core/json";
import { NetworkInfoDetail, RemoteStatus } from "../models/network_info";
import { below600, type NasClientCore } from "./nas_client_core";
import { preferAwayHttpUrl } from "./session_api";

type SessionMembers = { maybeAdoptAwayBaseUrl(awayUrl?: string): Promise<boolean> };
// biome-ignore lint/suspicious/noExplicitAny: the mixin constructor signature TypeScript requires
type SessionClientCtor = abstract new (...args: any[]) => NasClientCore & SessionMembers;

function replyMap(data: unknown): JsonMap {
  if (!isJsonMap(data)) throw new JsonShapeError("the reply is not a JSON object");
  return data;
}

export function NetworkApi<B extends SessionClientCtor>(Base: B) {
  abstract class Network extends Base {
    async fetchNetwork(): Promise<NetworkInfoDetail> {
      const response = await this._send({ url: "/api/network/info" });
      return NetworkInfoDetail.fromJson(replyMap(response.data));
    }

    /** The NAS's advice on reaching it; empty on any failure but an expired session. */
    async fetchNetworkReachability(): Promise<string[]> {
      let data: unknown;
      try {
        const response = await this._send({ url: "/api/network/reachability", validateStatus: below600 });
        if (response.statusCode !== 200) return [];
        data = response.data;
      } catch (error) {
        if (error instanceof SessionExpiredException) throw error;
        return [];
      }
      if (!isJsonMap(data)) return [];
      const hints = pick(data, "hints", "warnings", "messages");
      if (!Array.isArray(hints)) return [];
      return hints.map(textOf).filter((hint) => hint.trim() !== "");
    }

    async fetchRemoteStatus(): Promise<RemoteStatus> {
      const response = await this._send({ url: "/api/remote/status" });
      return RemoteStatus.fromJson(replyMap(response.data));
    }

    /** Keeps what the remote status says about the away address, and moves to it when the base is remote. */
    async syncRemoteFromStatus(status: RemoteStatus): Promise<void> {
      if (status.effectiveRemoteMode !== "")
        await this.prefs.setString("remote_access_mode", status.effectiveRemoteMode);
      if (!status.connected || status.tailscaleUrl === "") return;
      const away = preferAwayHttpUrl(status.tailscaleUrl);
      await this.prefs.setString("tailscale_url", away);
      await this.maybeAdoptAwayBaseUrl(away);
    }
  }
  return Network;
}
