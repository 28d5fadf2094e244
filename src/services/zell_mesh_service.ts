// The app's end of the host channel "varna/zell_mesh": the mesh tunnel's status, pending join
// links, and whether the mesh has been set up.
import { buildSettings } from "../build_settings";
import { isJsonMap, type JsonMap, textOf } from "../core/json";
import { type Stream, StreamController } from "../core/stream";
import { ZellMeshJoinPayload, ZellMeshStatus } from "../models/zell_mesh";
import { type MethodCall, MethodChannel, MissingPluginException, PlatformException } from "../platform/channels";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";

/**
 * Values already stored are found by these names, so renaming one makes an existing set-up look as
 * if it had never been made.
 */
const setupDoneKey = "zell_mesh_setup_done";
/**
 * Only `true` is ever written here; the join key itself is not stored.
 */
const hasAuthKey = "zell_mesh_has_auth";
const openUrlKey = "zell_mesh_open_url";

/**
 * Null stands for a reply that is no map; `ZellMeshStatus.fromMap` reads it as "disconnected"
 * without a message.
 */
function statusMap(reply: unknown): JsonMap | null {
  return isJsonMap(reply) ? reply : null;
}

/**
 * Only a null or undefined message gives way to the code; an empty one is kept.
 */
function hostErrorStatus(error: PlatformException): ZellMeshStatus {
  return ZellMeshStatus.own("error", error.platformMessage ?? error.code);
}

export class ZellMeshService {
  private static _instance: ZellMeshService | null = null;

  static get instance(): ZellMeshService {
    ZellMeshService._instance ??= new ZellMeshService();
    return ZellMeshService._instance;
  }

  static resetForTest(): void {
    ZellMeshService._instance = null;
  }

  /**
   * Null until `init`. Until then the getters give their defaults and writes are skipped silently,
   * so a `start` before `init` leaves no record.
   */
  prefs: Preferences | null = null;
  private readonly _statuses = StreamController.broadcast<ZellMeshStatus>();
  private readonly _channel = new MethodChannel("varna/zell_mesh");

  /** Every status the service learns, in order. */
  get statuses(): Stream<ZellMeshStatus> {
    return this._statuses.stream;
  }

  /**
   * The handler is in place before the first status request, so a change the host reports
   * meanwhile is not missed. Preferences that are already set are kept.
   */
  async init(): Promise<void> {
    this.prefs ??= platform().prefs;
    this._channel.setMethodCallHandler((call) => this._onHostCall(call));
    await this.refreshStatus();
  }

  /**
   * Answers null to every method, known or not. An error from a malformed status map is not caught
   * here and goes back to the host.
   */
  private _onHostCall(call: MethodCall): null {
    if (call.method === "statusChanged") {
      const args = isJsonMap(call.arguments) ? { ...call.arguments } : null;
      this._publish(ZellMeshStatus.fromMap(args));
    }
    return null;
  }

  /**
   * Returns the status so that callers can publish and return it in one step, even when the stream
   * is closed and nobody is told.
   */
  private _publish(status: ZellMeshStatus): ZellMeshStatus {
    if (!this._statuses.isClosed) this._statuses.add(status);
    return status;
  }

  /**
   * A missing plug-in and a host error both become published statuses, so callers need to handle
   * only other failures, such as a malformed status map.
   */
  async refreshStatus(): Promise<ZellMeshStatus> {
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod("status");
    } catch (error) {
      if (error instanceof MissingPluginException) {
        return this._publish(ZellMeshStatus.own("disconnected", "mesh_plugin_missing"));
      }
      if (error instanceof PlatformException) return this._publish(hostErrorStatus(error));
      throw error;
    }
    return this._publish(ZellMeshStatus.fromMap(statusMap(reply)));
  }

  /** The parameters of the join link the host holds, as texts; null when there is none or the host fails. */
  async pullPendingDeepLink(): Promise<Record<string, string> | null> {
    try {
      const reply = await this._channel.invokeMethod("getPendingMesh");
      if (!isJsonMap(reply)) return null;
      return Object.fromEntries(
        Object.entries(reply).map(([key, value]) => [key, value === null || value === undefined ? "" : textOf(value)]),
      );
    } catch {
      return null;
    }
  }

  /** A valid payload from a pending link's parameters (short or channel names), else null. */
  payloadFromDeepLinkMap(map: Record<string, string>): ZellMeshJoinPayload | null {
    // The parameters are put back into a link so that `fromUri` applies the same parsing and
    // defaults as for a real one. URLSearchParams escapes them, so an `&` inside a value does not
    // split it.
    const query = new URLSearchParams();
    const take = (key: string, alternative: string) => {
      // The key's presence decides, not its value: with an empty `ls` and a filled `loginServer`
      // the result is empty, and the parameter is left out.
      const value = key in map ? map[key] : map[alternative];
      if (value) query.set(key, value);
    };
    take("ls", "loginServer");
    take("k", "authKey");
    take("open", "openUrl");
    const payload = ZellMeshJoinPayload.fromUri(new URL(`zellnas://mesh?${query}`));
    return payload.isValid ? payload : null;
  }

  /** Whether the host could prepare the VPN; a host without the plug-in or with an error gives false. */
  async prepareVpn(): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod("prepareVpn")) === true;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return false;
      throw error;
    }
  }

  /**
   * Publishes "connecting" before asking the host, so listeners see the attempt at once, and then
   * the host's answer. A host error becomes a status; a missing plug-in is thrown to the caller.
   */
  async start(payload: ZellMeshJoinPayload): Promise<ZellMeshStatus> {
    if (!payload.isValid) return this._publish(ZellMeshStatus.own("error", "join_payload_invalid"));
    this._publish(ZellMeshStatus.own("connecting", ""));
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod("start", payload.toChannelArgs());
    } catch (error) {
      if (error instanceof PlatformException) return this._publish(hostErrorStatus(error));
      throw error;
    }
    const status = this._publish(ZellMeshStatus.fromMap(statusMap(reply)));
    // Only "connected" marks the mesh as set up. Any other answer records the attempt and its
    // address and leaves `isSetupDone` as it was.
    if (status.state === "connected") {
      await this.markSetupDone(payload.openUrl);
    } else {
      await this.prefs?.setBool(hasAuthKey, true);
      await this.prefs?.setString(openUrlKey, payload.openUrl);
    }
    return status;
  }

  async markSetupDone(url: string): Promise<void> {
    // Trimming comes first, since a space at the end would shield the slashes from the pattern: "
    // host/// " becomes "host".
    const openUrl = url.trim().replace(/\/+$/, "");
    await this.prefs?.setBool(setupDoneKey, true);
    await this.prefs?.setBool(hasAuthKey, true);
    await this.prefs?.setString(openUrlKey, openUrl !== "" ? openUrl : buildSettings().productEntryUrl);
  }

  /**
   * False before `init` as well as when nothing has been stored.
   */
  get isSetupDone(): boolean {
    return this.prefs?.getBool(setupDoneKey) ?? false;
  }

  /**
   * A blank stored address counts as none, so the result falls back to the product entry.
   */
  get openUrl(): string {
    const stored = (this.prefs?.getString(openUrlKey) ?? "").trim();
    return stored !== "" ? stored : buildSettings().productEntryUrl;
  }
}
