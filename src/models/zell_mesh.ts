// The mesh tunnel's status as the host reports it, and the join link that starts the mesh.
import { buildSettings } from "../build_settings";
import { type JsonMap, strictText } from "../core/json";

export const zellMeshStates = ["disconnected", "preparing", "connecting", "connected", "error"] as const;

export type ZellMeshState = (typeof zellMeshStates)[number];

export class ZellMeshStatus {
  constructor(
    readonly state: ZellMeshState,
    readonly message: string,
    readonly backendReady: boolean,
    readonly openUrl: string,
  ) {}

  /** Parses a host status map (a missing map counts as empty); a non-text state, message or address fails. */
  static fromMap(map: JsonMap | null | undefined): ZellMeshStatus {
    const m = map ?? {};
    const stateName = strictText(m, "state", "disconnected").toLowerCase();
    const state = zellMeshStates.find((s) => s === stateName) ?? "disconnected";
    const openUrl = strictText(m, "openUrl").trim();
    return new ZellMeshStatus(
      state,
      strictText(m, "message").trim(),
      m.backendReady === true,
      openUrl !== "" ? openUrl : buildSettings().productEntryUrl,
    );
  }

  /** A status the app reports itself, opening the product entry address. */
  static own(state: ZellMeshState, message: string): ZellMeshStatus {
    return new ZellMeshStatus(state, message, false, buildSettings().productEntryUrl);
  }
}

const withoutTrailingSlashes = (text: string): string => text.trim().replace(/\/+$/, "");

/** What a join link carries. The auth key is a credential: never logged, never stored. */
export class ZellMeshJoinPayload {
  constructor(
    readonly loginServer: string,
    readonly authKey: string,
    readonly openUrl: string,
  ) {}

  /** A "zellnas://mesh" link: "ls", "k", "open", or their long names; absent ones take the defaults. */
  static fromUri(uri: URL): ZellMeshJoinPayload {
    const query = uri.searchParams;
    const settings = buildSettings();
    return new ZellMeshJoinPayload(
      withoutTrailingSlashes(query.get("ls") ?? query.get("login_server") ?? settings.meshLoginServerUrl),
      (query.get("k") ?? query.get("auth_key") ?? "").trim(),
      withoutTrailingSlashes(query.get("open") ?? query.get("open_url") ?? settings.productEntryUrl),
    );
  }

  get isValid(): boolean {
    return this.loginServer !== "" && this.authKey !== "" && this.openUrl !== "";
  }

  toChannelArgs(): Record<string, string> {
    return { loginServer: this.loginServer, authKey: this.authKey, openUrl: this.openUrl };
  }

  toString(): string {
    return `ZellMeshJoinPayload(loginServer: ${this.loginServer}, authKey: ***, openUrl: ${this.openUrl})`;
  }
}
