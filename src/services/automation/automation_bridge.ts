// The app's end of the host channel "varna/automation": commands that arrive from outside the UI
// (links, intents, debug tools), the pulls of commands the host holds, the single slots where
// commands wait until the app can run them, the retries of failed ones, and the pairing.
import { NasClient } from "../../api/nas_client";
import { preferAwayHttpUrl } from "../../api/session_api";
import { capped, withTimeout } from "../../core/capped";
import { errorText } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json";
import { log } from "../../core/log";
import { type MethodCall, MethodChannel } from "../../platform/channels";
import { ConnectionManager } from "../connection_manager";
import { ShareReceiveBridge } from "../share_receive_bridge";
import {
  argInt,
  argsMap,
  argText,
  automationCommandAllowed,
  nonEmpty,
  orDefault,
  type TextMap,
} from "./automation_args";
import { applyBackupCommand } from "./automation_backup";
import { runAudioFxDebug, runLibrary, runSearch } from "./automation_queries";

const channel = new MethodChannel("varna/automation");

export interface PlayRequest {
  readonly share: string;
  readonly path: string;
  readonly quality?: string;
  readonly lane?: string;
  readonly bandwidth?: string;
}

export interface DocRequest {
  readonly share: string;
  readonly path: string;
  readonly action?: string;
  /** Not trimmed. */
  readonly text?: string;
}

export interface MemoriesRequest {
  /** Above 0. */
  readonly albumId: number;
  readonly theme?: string;
  readonly pacing?: string;
}

/** What the root screen does with the commands it is handed. */
export interface AutomationHandlers {
  onPlay(request: PlayRequest): void;
  onDoc(request: DocRequest): void;
  /** Completes when the slideshow closes. */
  onMemories(request: MemoriesRequest): Promise<void>;
  onPaired(): Promise<void>;
  /**
   * Asks the user whether to pair with the NAS at `url` (and `away`, the away address that will get
   * the login too, when not empty): a pairing code alone proves nothing about its sender.
   */
  confirmPair(url: string, away: string): Promise<boolean>;
}

/** Holds at most one entry; a new one replaces the old, and an entry is taken out before it runs. */
class Slot<T> {
  private _entry: T | null = null;

  put(entry: T): void {
    this._entry = entry;
  }

  take(): T | null {
    const entry = this._entry;
    this._entry = null;
    return entry;
  }
}

/** The addresses of a pairing that will receive the login. */
interface PairAddresses {
  readonly url: string;
  readonly away: string;
}

interface PairRetry {
  readonly args: TextMap;
  /** The addresses the user already agreed to, so that a retry does not ask again. */
  readonly confirmed: PairAddresses | null;
}

/** A repeat of the same play command within this time is the same request (a link seen twice). */
const playRepeatMs = 800;
const networkIdentityMs = 4000;
const playbackHintMs = 3000;

export class AutomationBridge {
  private static _handlers: AutomationHandlers | null = null;
  /** The music runtime's media keys ("play", "pause", "toggle", "stop"). */
  static mediaControl: ((action: string) => void) | null = null;

  private static _play = new Slot<PlayRequest>();
  private static _doc = new Slot<DocRequest>();
  private static _memories = new Slot<TextMap>();
  private static _pairRetry = new Slot<PairRetry>();
  private static _backupRetry = new Slot<TextMap>();
  private static _searchRetry = new Slot<TextMap>();
  private static _libraryRetry = new Slot<TextMap>();
  private static _lastPlay: { key: string; at: number } | null = null;

  /** Takes the root screen's handlers for the life of the process and starts listening to the host. */
  static install(handlers: AutomationHandlers): void {
    AutomationBridge._handlers = handlers;
    channel.setMethodCallHandler((call) => AutomationBridge._onCommand(call));
  }

  // Commands the host sends; each is answered with an empty success, some only once their work is done.
  private static async _onCommand(call: MethodCall): Promise<null> {
    const bridge = AutomationBridge;
    if (call.method === "clearCache") {
      // Its failure is the host's error reply.
      await bridge._clearCacheCommand();
      return null;
    }
    const args = argsMap(call.arguments);
    if (args === null) return null;
    switch (call.method) {
      case "playVideo":
        bridge._dispatchPlay(args);
        break;
      case "openDoc":
        bridge._dispatchDoc(args);
        break;
      case "openMemories":
        await bridge._dispatchMemories(args);
        break;
      case "autoBackup":
        await bridge._runBackup(args);
        break;
      case "runSearch":
        await bridge._runSearch(args);
        break;
      case "runLibrary":
        await bridge._runLibrary(args);
        break;
      case "pairNas":
        await bridge.applyPair(args);
        break;
      case "mediaPlaybackControl":
        bridge.mediaControl?.(argText(args, "action"));
        break;
      case "audioFxDebug":
        if (automationCommandAllowed("audioFxDebug")) await runAudioFxDebug(args);
        break;
    }
    return null;
  }

  /**
   * Asks the host for every kind of command it holds and runs them, a held retry when the host has
   * nothing new of its kind. A failing host call ends the pull; the next one starts from the top.
   */
  static async pullPending(): Promise<void> {
    const bridge = AutomationBridge;
    await bridge.pullPendingPair();
    if ((await channel.invokeMethod("getPendingClearCache")) === true) await bridge._clearCacheCommand();
    await bridge._pullOrRetry("getPendingAutoBackup", bridge._backupRetry, (args) => bridge._runBackup(args));
    await bridge._pullOrRetry("getPendingSearch", bridge._searchRetry, (args) => bridge._runSearch(args));
    await bridge._pullOrRetry("getPendingLibrary", bridge._libraryRetry, (args) => bridge._runLibrary(args));
    const doc = argsMap(await channel.invokeMethod("getPendingDoc"));
    if (doc !== null) bridge._dispatchDoc(doc);
    bridge.drainQueuedDoc();
    const play = argsMap(await channel.invokeMethod("getPendingPlay"));
    if (play !== null) bridge._dispatchPlay(play);
    bridge.drainQueuedPlay();
    await bridge._pullOrRetry("getPendingMemories", bridge._memories, (args) => bridge._dispatchMemories(args));
    await ShareReceiveBridge.pullPending();
    ShareReceiveBridge.drainQueued();
  }

  private static async _pullOrRetry(
    method: string,
    held: Slot<TextMap>,
    run: (args: JsonMap) => Promise<void>,
  ): Promise<void> {
    const pending = await channel.invokeMethod(method);
    if (pending === null || pending === undefined) {
      const entry = held.take();
      if (entry !== null) await run(entry);
    } else if (isJsonMap(pending)) {
      await run(pending);
    }
  }

  /** Asks the host for a pending pairing (else runs the pairing retry); true when a pairing was claimed. */
  static async pullPendingPair(): Promise<boolean> {
    const pending = await channel.invokeMethod("getPendingPair");
    if (isJsonMap(pending)) return AutomationBridge._pair(pending, null);
    if (pending !== null && pending !== undefined) return false;
    const retry = AutomationBridge._pairRetry.take();
    return retry === null ? false : AutomationBridge._pair(retry.args, retry.confirmed);
  }

  /** Pairs the phone with a NAS by a one-time code, once the user has agreed to the NAS's address. */
  static applyPair(args: JsonMap): Promise<boolean> {
    return AutomationBridge._pair(args, null);
  }

  private static async _pair(args: JsonMap, confirmed: PairAddresses | null): Promise<boolean> {
    const token = argText(args, "t") || argText(args, "token");
    if (token === "") return false;
    let url = argText(args, "url");
    const away = argText(args, "away") || argText(args, "away_url");
    log(`automation_pair_start url=${url} away=${away}`);
    const client = NasClient.instance;
    const manager = ConnectionManager.instance;
    let agreed: PairAddresses | null = null;
    try {
      await client.init();
      if (url === "") url = client.baseUrl;
      if (url === "") {
        log("automation_pair_result ok=0 error=missing_url");
        AutomationBridge._pairRetry.put({ args: nonEmpty({ t: token, away }), confirmed: null });
        return false;
      }
      // The away address is asked about in the form the login will be planted on.
      const addresses = { url, away: preferAwayHttpUrl(away) };
      const known = confirmed?.url === addresses.url && confirmed.away === addresses.away;
      if (!known && !(await AutomationBridge._confirmPair(addresses))) {
        log("automation_pair_cancelled");
        return false;
      }
      agreed = addresses;
      await client.claimPair(url, token);
      await manager.resetLanBindingForNewSession();
      if (away !== "") {
        await client.markTailscaleSetupDone(away);
        await client.seedRememberCookieOnKnownHosts();
      }
      await AutomationBridge._rememberNasIdentity();
      await capped(manager.refreshNetworkPlaybackHint(), playbackHintMs, undefined).catch(() => {});
      log("automation_pair_result ok=1");
      await AutomationBridge._handlers?.onPaired();
      return true;
    } catch (error) {
      log(`automation_pair_result ok=0 error=${errorText(error)}`);
      AutomationBridge._pairRetry.put({ args: nonEmpty({ t: token, url, away }), confirmed: agreed });
      return false;
    }
  }

  private static _confirmPair({ url, away }: PairAddresses): Promise<boolean> {
    return AutomationBridge._handlers?.confirmPair(url, away) ?? Promise.resolve(false);
  }

  /** What the NAS says of itself, remembered for finding it on the LAN later; best effort. */
  private static async _rememberNasIdentity(): Promise<void> {
    try {
      const info = await withTimeout(NasClient.instance.fetchNetwork(), networkIdentityMs);
      await ConnectionManager.instance.rememberSessionNasIdentity(info.mdnsHost, info.nasName);
      await ConnectionManager.instance.rememberAdvertisedLanIp(info.ip);
    } catch {
      // the pairing stands without it
    }
  }

  private static _dispatchPlay(args: JsonMap): void {
    const share = argText(args, "share");
    const path = argText(args, "path");
    if (share === "" || path === "") return;
    const quality = argText(args, "quality");
    const lane = argText(args, "lane");
    const bandwidth = argText(args, "bandwidth");
    log(
      `automation_play_requested share=${share} path=${path} quality=${orDefault(quality)} lane=${orDefault(lane)} bw=${orDefault(bandwidth)}`,
    );
    const key = [share, path, quality, lane, bandwidth].join("|");
    const now = Date.now();
    const last = AutomationBridge._lastPlay;
    if (last !== null && last.key === key && now - last.at < playRepeatMs) return;
    AutomationBridge._lastPlay = { key, at: now };
    const request: PlayRequest = { share, path, ...nonEmpty({ quality, lane, bandwidth }) };
    const handlers = AutomationBridge._handlers;
    if (handlers === null) AutomationBridge.queuePlay(request);
    else handlers.onPlay(request);
  }

  private static _dispatchDoc(args: JsonMap): void {
    const share = argText(args, "share");
    const path = argText(args, "path");
    if (share === "" || path === "") return;
    let action = argText(args, "action");
    let text = argText(args, "text", { trim: false });
    log(`automation_doc_requested share=${share} path=${path} action=${orDefault(action, "(open)")}`);
    // Without automation commands only the save is refused: the document still opens.
    if (action.toLowerCase() === "save" && !automationCommandAllowed("openDoc action=save")) {
      action = "";
      text = "";
    }
    const handlers = AutomationBridge._handlers;
    if (handlers === null) AutomationBridge.queueDoc({ share, path, action, text });
    else handlers.onDoc({ share, path, ...nonEmpty({ action, text }) });
  }

  private static async _dispatchMemories(args: JsonMap): Promise<void> {
    const albumId = argInt(args, "album_id") ?? 0;
    if (albumId <= 0) return;
    const theme = argText(args, "theme");
    const pacing = argText(args, "pacing");
    log(`automation_memories_requested album_id=${albumId} theme=${orDefault(theme)} pacing=${orDefault(pacing)}`);
    const handlers = AutomationBridge._handlers;
    if (handlers === null)
      AutomationBridge._memories.put({ album_id: String(albumId), ...nonEmpty({ theme, pacing }) });
    else await handlers.onMemories({ albumId, ...nonEmpty({ theme, pacing }) });
  }

  private static async _clearCacheCommand(): Promise<void> {
    if (automationCommandAllowed("clearCache")) await AutomationBridge.clearLocalPlaybackCache();
  }

  private static async _runBackup(args: JsonMap): Promise<void> {
    if (!automationCommandAllowed("autoBackup")) return;
    const retry = await applyBackupCommand(args);
    if (retry !== null) AutomationBridge._backupRetry.put(retry);
  }

  private static async _runSearch(args: JsonMap): Promise<void> {
    if (!automationCommandAllowed("runSearch")) return;
    const retry = await runSearch(args);
    if (retry !== null) AutomationBridge._searchRetry.put(retry);
  }

  private static async _runLibrary(args: JsonMap): Promise<void> {
    if (!automationCommandAllowed("runLibrary")) return;
    const retry = await runLibrary(args);
    if (retry !== null) AutomationBridge._libraryRetry.put(retry);
  }

  /** Parks a play request until the root screen can open it (a newer one replaces it). */
  static queuePlay(request: PlayRequest): void {
    AutomationBridge._play.put(request);
  }

  /** Parks a document request; empty action and text are left out. */
  static queueDoc({ share, path, action = "", text = "" }: DocRequest): void {
    AutomationBridge._doc.put({ share, path, ...nonEmpty({ action, text }) });
  }

  /** Hands a parked play request to the play handler (no repeat check). */
  static drainQueuedPlay(): void {
    const handlers = AutomationBridge._handlers;
    if (handlers === null) return;
    const request = AutomationBridge._play.take();
    if (request !== null) handlers.onPlay(request);
  }

  /** Hands a parked document request to the document handler. */
  static drainQueuedDoc(): void {
    const handlers = AutomationBridge._handlers;
    if (handlers === null) return;
    const request = AutomationBridge._doc.take();
    if (request !== null) handlers.onDoc(request);
  }

  static async clearLocalPlaybackCache(): Promise<void> {
    log("automation_clear_local_playback_cache");
    await NasClient.instance.clearLocalPlaybackCache();
  }

  /** Forgets the handlers, the parked requests and the retries (tests). */
  static resetForTest(): void {
    const bridge = AutomationBridge;
    bridge._handlers = null;
    bridge.mediaControl = null;
    for (const slot of [
      bridge._play,
      bridge._doc,
      bridge._memories,
      bridge._pairRetry,
      bridge._backupRetry,
      bridge._searchRetry,
      bridge._libraryRetry,
    ])
      slot.take();
    bridge._lastPlay = null;
  }
}
