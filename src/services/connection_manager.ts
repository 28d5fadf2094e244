// The phone's view of its connection to the NAS: the connection mode, the network flags, the
// WireGuard profile and the NAS's LAN addresses; the playback routing hint, the repair of the
// saved base URL, the session restore at boot and the connect for a login.

import { friendlyApiError } from "../api/friendly_api_error";
import { NasClient } from "../api/nas_client";
import { hostOf } from "../api/nas_client_core";
import { buildSettings } from "../build_settings";
import { runInBackground } from "../core/background";
import { capped } from "../core/capped";
import { errorText, HttpClientError, TimeoutException } from "../core/errors";
import { failureText } from "../core/failure_text";
import { log } from "../core/log";
import { type Stream, StreamController, type StreamSubscription } from "../core/stream";
import { delay, Timer } from "../core/timer";
import { type ConnectionMode, connectionModeByName } from "../models/connection_mode";
import type { WireGuardProfile } from "../models/wireguard_profile";
import type { ConnectivityKind } from "../platform/device";
import { platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";
import { SocketException } from "../platform/sockets";
import { HandshakeException } from "../platform/tls";
import { isPrivateLanHost, privateHostFromUrl } from "../utils/lan_host";
import { awayRestoreCandidates, isRemoteOnlyUrl } from "./away_candidates";
import { probeNas } from "./nas_probe";
import { readStoredProfile, writeStoredProfile } from "./wireguard_profile_store";
import { WireGuardService } from "./wireguard_service";
import { ZellMeshService } from "./zell_mesh_service";

export interface ConnectivitySnapshot {
  readonly cellularOnly: boolean;
  readonly hasMobile: boolean;
  /** Wi-Fi or ethernet. */
  readonly hasWifi: boolean;
}

/** The outcome of a login connect. */
export interface ConnectionResult {
  readonly ok: boolean;
  readonly mode: ConnectionMode;
  /** The failure's text without its "Exception: "; null on success. */
  readonly error: string | null;
}

export interface ConnectionManagerDeps {
  client?: NasClient;
  mesh?: ZellMeshService;
  wireGuard?: WireGuardService;
}

const modeKey = "nas_connection_mode";
const advertisedLanIpKey = "nas_advertise_lan_ip";
const lanIpHistoryKey = "nas_lan_ip_history";
const lanIpHistoryLength = 8;

const hintThrottleMs = 45_000;
const repairThrottleMs = 18_000;
const debounceMs = 600;

function snapshotOf(kinds: readonly ConnectivityKind[]): ConnectivitySnapshot {
  const hasMobile = kinds.includes("mobile");
  const hasWifi = kinds.includes("wifi") || kinds.includes("ethernet");
  return { cellularOnly: hasMobile && !hasWifi, hasMobile, hasWifi };
}

/** A session check that counts as false when it fails or outlives `capMs`. */
function cappedSessionCheck(client: NasClient, timeoutMs: number, capMs: number): Promise<boolean> {
  return capped(client.checkSession(timeoutMs), capMs, false).catch(() => false);
}

export class ConnectionManager {
  private static _instance: ConnectionManager | null = null;

  static get instance(): ConnectionManager {
    ConnectionManager._instance ??= new ConnectionManager();
    return ConnectionManager._instance;
  }

  static resetForTest(): void {
    ConnectionManager._instance?._stopListening();
    ConnectionManager._instance = null;
  }

  prefs: Preferences | null = null;
  profile: WireGuardProfile | null = null;
  mode: ConnectionMode = "unknown";
  cellularOnly = false;
  hasLan = false;
  hintGeneration = 0;
  /** When the last repair reached an outcome (ms since the epoch). */
  lastLanRepairAt: number | null = null;
  /** When the last current hint refresh completed (ms since the epoch). */
  lastHintAt: number | null = null;

  private _connectivitySubscription: StreamSubscription | null = null;
  private _debounceTimer: Timer | null = null;
  private _hintInFlight: Promise<void> | null = null;
  private _repairInFlight: Promise<boolean> | null = null;
  private readonly _lanReachableController = StreamController.broadcast<boolean>();

  constructor(private readonly _deps: ConnectionManagerDeps = {}) {}

  private get client(): NasClient {
    return this._deps.client ?? NasClient.instance;
  }

  private get mesh(): ZellMeshService {
    return this._deps.mesh ?? ZellMeshService.instance;
  }

  private get wireGuard(): WireGuardService {
    return this._deps.wireGuard ?? WireGuardService.instance;
  }

  /** Nothing is ever reported on it: the LAN stream is never marked reachable. */
  get onLanReachableChanged(): Stream<boolean> {
    return this._lanReachableController.stream;
  }

  async init(): Promise<void> {
    this.prefs = platform().prefs;
    await this._loadProfile();
    this.mode = this._loadPersistedMode();
    await this.quickConnectivitySnapshot();
    const lanIp = this.profile?.nasLanIp ?? "";
    if (lanIp !== "") this.client.setLanStreamHost(lanIp);
    this._startHintRefresh();
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = platform().device.connectivity.changes.listen(() => this._onConnectivityChanged());
  }

  private _stopListening(): void {
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._debounceTimer?.cancel();
  }

  /** A burst of changes gives one refresh and one repair, once the network has been quiet for a while. */
  private _onConnectivityChanged(): void {
    this._debounceTimer?.cancel();
    this._debounceTimer = Timer.run(debounceMs, () =>
      runInBackground("connectivity_refresh", async () => {
        await this.refreshNetworkPlaybackHint({ settleMs: 1200 });
        await this.repairLanBaseUrlIfNeeded(0);
      }),
    );
  }

  // --- Connectivity ---

  private async _readConnectivity(): Promise<ConnectivityKind[] | null> {
    try {
      return await platform().device.connectivity.current();
    } catch {
      return null;
    }
  }

  private _takeSnapshot(kinds: readonly ConnectivityKind[]): ConnectivitySnapshot {
    const snapshot = snapshotOf(kinds);
    this.cellularOnly = snapshot.cellularOnly;
    this.hasLan = snapshot.hasWifi && !snapshot.cellularOnly;
    return snapshot;
  }

  /** Reads the network once; a failing read gives all false and keeps the flags. */
  async quickConnectivitySnapshot(): Promise<ConnectivitySnapshot> {
    const kinds = await this._readConnectivity();
    if (kinds === null) return { cellularOnly: false, hasMobile: false, hasWifi: false };
    return this._takeSnapshot(kinds);
  }

  // --- Playback routing hint ---

  /** Refreshes run one after another and only the newest finishes; settle 0 runs at most once per 45 s. */
  refreshNetworkPlaybackHint({ settleMs = 0 }: { settleMs?: number } = {}): Promise<void> {
    if (settleMs === 0 && this.lastHintAt !== null && Date.now() - this.lastHintAt < hintThrottleMs) {
      return Promise.resolve();
    }
    const generation = ++this.hintGeneration;
    const previous = this._hintInFlight;
    const refresh = (async () => {
      if (previous) await previous.catch(() => {});
      if (this.hintGeneration !== generation) return;
      await this._refreshHint(generation, settleMs);
      if (this.hintGeneration === generation) this.lastHintAt = Date.now();
    })();
    this._hintInFlight = refresh;
    return refresh;
  }

  private _startHintRefresh(): void {
    runInBackground("playback_hint", this.refreshNetworkPlaybackHint());
  }

  private async _refreshHint(generation: number, settleMs: number): Promise<void> {
    const stale = () => this.hintGeneration !== generation;
    const kinds = await this._readConnectivity();
    if (stale()) return;
    if (kinds === null) {
      this.cellularOnly = false;
      this.hasLan = false;
    } else {
      this._takeSnapshot(kinds);
    }
    if (this.hasLan && settleMs > 0) {
      // Let a network that just came up settle before it is judged again.
      await delay(settleMs);
      if (stale()) return;
      const settled = await this._readConnectivity();
      if (settled !== null) this._takeSnapshot(settled);
      if (stale()) return;
    }
    this.client.setLanStreamReachable(false);
    this._applyPlaybackRoutingHint();
    log(
      `playback hint done lanReachable=false host=${this.client.lanStreamHost} cellularOnly=${this.cellularOnly} gen=${generation}`,
    );
  }

  /** Gives the NAS client a LAN stream host when it has none: the profile's, the advertised or the base URL's. */
  private _applyPlaybackRoutingHint(): void {
    const candidate = [
      this.profile?.nasLanIp,
      this.prefs?.getString(advertisedLanIpKey),
      privateHostFromUrl(this.client.baseUrl),
    ]
      .map((host) => (host ?? "").trim())
      .find((host) => host !== "");
    if (candidate && this.client.lanStreamHost === "") this.client.setLanStreamHost(candidate);
  }

  // --- LAN base repair ---

  /** Puts the base URL back on the product entry address unless a private LAN base still answers. Single flight. */
  repairLanBaseUrlIfNeeded(delayMs = 0, { force = false }: { force?: boolean } = {}): Promise<boolean> {
    if (this._repairInFlight) return this._repairInFlight;
    const repair = this._repairLanBaseUrl(delayMs, force);
    this._repairInFlight = repair;
    const clear = () => {
      if (this._repairInFlight === repair) this._repairInFlight = null;
    };
    repair.then(clear, clear);
    return repair;
  }

  private async _repairLanBaseUrl(delayMs: number, force: boolean): Promise<boolean> {
    const stamp = () => {
      this.lastLanRepairAt = Date.now();
    };
    try {
      if (!force && this.lastLanRepairAt !== null && Date.now() - this.lastLanRepairAt < repairThrottleMs) return false;
      await this.quickConnectivitySnapshot();
      if (this.cellularOnly || this.client.baseUrl === "") {
        stamp();
        return false;
      }
      const client = this.client;
      if (isPrivateLanHost(hostOf(client.baseUrl)) && !client.isRemoteBaseUrl && !this.mesh.isSetupDone) {
        if (await cappedSessionCheck(client, 1200, 1400)) {
          stamp();
          return false;
        }
      }
      if (delayMs > 0) {
        await delay(delayMs);
        await this.quickConnectivitySnapshot();
        if (this.cellularOnly) {
          stamp();
          return false;
        }
      }
      if (!(await capped(this.adoptLanIfReachable(), 6000, false))) {
        stamp();
        return false;
      }
      await client.plantRememberCookieForCurrentBase().catch(() => {});
      await cappedSessionCheck(client, 1500, 1700);
      stamp();
      log(`repairLanBaseUrl adopted baseUrl=${client.baseUrl}`);
      return true;
    } catch (error) {
      log(`repairLanBaseUrl fail ${errorText(error)}`);
      stamp();
      return false;
    }
  }

  /** Moves the base URL to the product entry address (when it is not there yet). */
  async adoptLanIfReachable(): Promise<boolean> {
    await this.quickConnectivitySnapshot();
    const entry = buildSettings().productEntryUrl;
    if (this.client.baseUrl.replace(/\/+$/, "") !== entry) await this.client.saveSettings(entry);
    log(`product entry kept base=${this.client.baseUrl} probe=900`);
    return true;
  }

  /** After a boot restore, a login or a pairing: one repair, then a forced one a little later. */
  schedulePostBootLanRepair(): void {
    runInBackground("post_boot_lan_repair", async () => {
      await this.repairLanBaseUrlIfNeeded(1500);
      await delay(3000);
      await this.repairLanBaseUrlIfNeeded(600, { force: true });
    });
  }

  // --- LAN address memory ---

  async rememberAdvertisedLanIp(ip: string): Promise<void> {
    const address = ip.trim();
    if (address !== "" && isPrivateLanHost(address)) await this._rememberLanIp(address);
  }

  private _lanIpHistory(): string[] {
    return (this.prefs?.getString(lanIpHistoryKey) ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "" && isPrivateLanHost(entry));
  }

  private async _rememberLanIp(ip: string): Promise<void> {
    const history = [ip, ...this._lanIpHistory().filter((entry) => entry !== ip)].slice(0, lanIpHistoryLength);
    await this.prefs?.setString(lanIpHistoryKey, history.join(","));
    await this.prefs?.setString(advertisedLanIpKey, ip);
  }

  async rememberSessionNasIdentity(mdnsHost: string, nasName: string): Promise<void> {
    const host = mdnsHost.trim();
    const name = nasName.trim();
    if (host !== "") await this.prefs?.setString("nas_expected_mdns_host", host);
    if (name !== "") await this.prefs?.setString("nas_expected_nas_name", name);
  }

  async resetLanBindingForNewSession(): Promise<void> {
    await this.prefs?.remove(lanIpHistoryKey);
    await this.prefs?.remove(advertisedLanIpKey);
    this.client.setLanStreamHost("");
    this.client.setLanStreamReachable(false);
  }

  async onLogout(): Promise<void> {
    await this.wireGuard.disconnect();
    this.mode = "unknown";
    this.cellularOnly = false;
    await this.prefs?.remove(modeKey);
    this.client.setLanStreamReachable(false);
    this.client.setLanStreamHost("");
  }

  // --- Connection mode ---

  private _loadPersistedMode(): ConnectionMode {
    return connectionModeByName(this.prefs?.getString(modeKey));
  }

  private async _persistConnectionMode(mode: ConnectionMode): Promise<void> {
    this.mode = mode;
    await this.prefs?.setString(modeKey, mode);
    this._applyPlaybackRoutingHint();
  }

  // --- WireGuard profile ---

  /** The profile pointed at the NAS inside the tunnel. */
  private _ensureVpnReady(profile: WireGuardProfile): WireGuardProfile {
    const tunnel = buildSettings().tunnelNasAddress;
    return profile.copyWith({ allowedIps: `${tunnel}/32`, vpnNasUrl: `http://${tunnel}:8080` });
  }

  private async _saveProfile(profile: WireGuardProfile): Promise<void> {
    this.profile = profile;
    if (this.prefs) await writeStoredProfile(this.prefs, profile);
  }

  /** Loads and normalises the stored profile; one that cannot be read is dropped for this run. */
  private async _loadProfile(): Promise<void> {
    if (!this.prefs) return;
    try {
      const stored = await readStoredProfile(this.prefs);
      if (!stored) return;
      const loaded = stored.profile;
      this.profile = loaded;
      const ready = this._ensureVpnReady(loaded);
      const changed = ready.allowedIps !== loaded.allowedIps || ready.vpnNasUrl !== loaded.vpnNasUrl;
      // A profile stored with its private key in the preferences is written again without it.
      if (changed || stored.keyInPreferences) await this._saveProfile(changed ? ready : loaded);
    } catch {
      // The error's text may quote the stored JSON, so it is not logged.
      log("wg_profile_dropped");
      this.profile = null;
    }
  }

  async applyNasEndpoint(endpoint: string): Promise<void> {
    const profile = this.profile;
    if (!profile || endpoint === "" || endpoint === profile.endpoint) return;
    await this._saveProfile(profile.copyWith({ endpoint }));
  }

  // --- Session restore and login connect ---

  /** At boot on Wi-Fi or ethernet: the product entry address with a live session, else the away restore. */
  async restoreSessionForCurrentNetwork(): Promise<boolean> {
    await this.quickConnectivitySnapshot();
    if (this.mode === "unknown") this.mode = this._loadPersistedMode();
    if (!this.cellularOnly) {
      const adopted = await capped(this.adoptLanIfReachable(), 2200, false).catch(() => false);
      if (adopted && (await cappedSessionCheck(this.client, 1500, 1600))) {
        if (!this.mesh.isSetupDone) await this._persistConnectionMode("lan").catch(() => {});
        return true;
      }
    }
    return this.tryAwaySessionRestore(8000);
  }

  /** At boot with a LAN base URL: the session check on it, after a possible move to the away address. */
  async checkSessionWithFailover(): Promise<boolean> {
    const client = this.client;
    if (client.baseUrl === "") {
      this._startHintRefresh();
      return false;
    }
    if (this.mode === "unknown") this.mode = this._loadPersistedMode();
    this._applyPlaybackRoutingHint();
    await capped(client.maybeAdoptAwayBaseUrl(), 2000, false).catch(() => false);
    const kinds = await this._readConnectivity();
    if (kinds !== null) this._takeSnapshot(kinds);
    this._startHintRefresh();
    const remote = client.isRemoteBaseUrl;
    const remoteOnLan = !this.cellularOnly && remote;
    const timeoutMs = remoteOnLan ? 1500 : remote ? 8000 : 3000;
    if (!(await client.checkSession(timeoutMs).catch(() => false))) return false;
    if (this.mode === "unknown") await this._persistConnectionMode(remoteOnLan ? "tailscale" : "lan");
    return true;
  }

  /**
   * Tries the remote candidates in turn within `budgetMs`. The first with a NAS and a live session
   * stays the base URL; when none has both, the base URL saved before is put back.
   */
  async tryAwaySessionRestore(budgetMs: number): Promise<boolean> {
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    const client = this.client;
    const savedBefore = client.baseUrl;
    let ownBase: string | null = null;
    if (await capped(client.maybeAdoptAwayBaseUrl(), 2000, false).catch(() => false)) ownBase = client.baseUrl;
    const entry = buildSettings().productEntryUrl;
    const candidates = await awayRestoreCandidates([
      entry,
      this.mesh.openUrl,
      client.tailscaleUrl,
      entry,
      buildSettings().defaultTailnetNasUrl,
      isRemoteOnlyUrl(client.baseUrl) ? client.baseUrl : null,
    ]);
    for (const candidate of candidates) {
      const rest = budgetMs - elapsed();
      if (rest < 800) break;
      try {
        // Probed before it is saved, so that an address without a NAS never becomes the base URL.
        if (!(await this.probeNas(candidate, Math.min(rest, 3000)))) continue;
        await client.saveSettings(candidate);
        ownBase = client.baseUrl;
        if (await cappedSessionCheck(client, Math.min(rest, 4000), rest)) {
          await this._persistConnectionMode("tailscale");
          return true;
        }
      } catch {
        // the next candidate
      }
    }
    // Only an address this restore saved is put back; one saved meanwhile by others stays.
    if (ownBase !== null && client.baseUrl === ownBase && ownBase !== savedBefore) {
      await client.restoreBaseUrl(savedBefore).catch(() => {});
    }
    this._startHintRefresh();
    return false;
  }

  probeNas(baseUrl: string, timeoutMs: number): Promise<boolean> {
    return probeNas(baseUrl, timeoutMs);
  }

  /** Connects for an interactive login, always through the product entry address. */
  async connectForLogin(
    onStatus: (text: string) => void,
    password: string,
    remember: boolean,
  ): Promise<ConnectionResult> {
    await this.quickConnectivitySnapshot();
    log("接続しています…");
    onStatus("接続しています…");
    await this.client.saveSettings(buildSettings().productEntryUrl);
    const mode: ConnectionMode = this.hasLan ? "lan" : "tailscale";
    await this._persistConnectionMode(mode);
    log("ログインしています…");
    onStatus("ログインしています…");
    try {
      await this.client.login(password, remember);
    } catch (error) {
      return { ok: false, mode, error: loginFailureText(error) };
    }
    runInBackground("remember_nas_identity", () => this._rememberIdentityFromServer());
    return { ok: true, mode, error: null };
  }

  private async _rememberIdentityFromServer(): Promise<void> {
    try {
      const info = await capped(this.client.fetchNetwork(), 4000, null);
      if (!info) return;
      await this.rememberSessionNasIdentity(info.mdnsHost, info.nasName);
      const ip = info.ip.trim();
      if (ip !== "" && isPrivateLanHost(ip)) await this._rememberLanIp(ip);
    } catch {
      // best effort: the identity is only remembered for later
    }
  }
}

/**
 * The NAS's own refusal as it words it; a failure on the way to the NAS (no connection, a time-out,
 * a refused certificate) in the app's wording for such failures, never the client's raw text.
 */
function loginFailureText(error: unknown): string {
  const transport =
    error instanceof HttpClientError ||
    error instanceof SocketException ||
    error instanceof HandshakeException ||
    error instanceof TimeoutException;
  return transport ? friendlyApiError(error) : failureText(error);
}
