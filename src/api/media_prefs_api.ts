// The phone's playback preferences (kept in sync with the NAS's copy) and the NAS's media services:
// its media cache, the media scan and the re-registration of videos in the photo library.
import { AppException } from "../core/errors";
import { isJsonMap, type JsonMap, readInt, readOptText } from "../core/json";
import { MediaCacheStats } from "./media_cache_stats";
import { MediaScanStatus } from "./media_scan_status";
import { below600, type NasClientCtor, replyFailure } from "./nas_client_core";
import { okReplyMap } from "./replies";

/**
 * These names tie the getters and setters to values already saved on the phone; under a changed
 * name an old value would no longer be found and the default would return.
 */
const qualityKey = "nas_playback_quality";
const bandwidthKey = "nas_bandwidth_mode";
const laneKey = "nas_playback_lane";
const mobilePrepKey = "nas_mobile_prep_enabled";
/**
 * Must stay lowercase, since lanes are lowercased before they are looked up here.
 */
const lanes = ["home", "away", "auto"];

/**
 * A field left undefined is not sent at all; an empty string or false counts as given and is sent.
 */
export interface MediaPreferencesUpdate {
  quality?: string;
  bandwidthMode?: string;
  playbackLane?: string;
  mobilePrepEnabled?: boolean;
}

/**
 * Adds these calls to whatever client class it is given, and returns the new class so that it can
 * be extended in turn. The requests go through `_send` and the local values through `_prefs`, both
 * inherited from the base.
 */
export function MediaPrefsApi<B extends NasClientCtor>(Base: B) {
  abstract class MediaPrefs extends Base {
    // Before the preference store is loaded the getters give their defaults and the setters store nothing.

    get playbackQuality(): string {
      return this._prefs?.getString(qualityKey) ?? "original";
    }

    /**
     * Trims and fills in the default but checks against no list of qualities: " 720p " is stored
     * as "720p", and an unknown name would be stored too.
     */
    async setPlaybackQuality(quality: string): Promise<string> {
      const value = quality.trim() || "original";
      await this._prefs?.setString(qualityKey, value);
      return value;
    }

    get bandwidthMode(): string {
      return this._prefs?.getString(bandwidthKey) ?? "medium";
    }

    /**
     * Case is kept, so " Slow " is stored as "Slow"; a blank mode becomes "medium".
     */
    async setBandwidthMode(mode: string): Promise<string> {
      const value = mode.trim() || "medium";
      await this._prefs?.setString(bandwidthKey, value);
      return value;
    }

    get playbackLane(): string {
      // Normalised again on reading, because the store may hold text that did not pass through the
      // setter.
      const lane = (this._prefs?.getString(laneKey) ?? "").trim().toLowerCase();
      return lanes.includes(lane) ? lane : "auto";
    }

    async setPlaybackLane(lane: string): Promise<string> {
      const normal = lane.trim().toLowerCase();
      // An unknown lane is not an error: "sometimes" is stored and returned as "auto".
      const value = lanes.includes(normal) ? normal : "auto";
      await this._prefs?.setString(laneKey, value);
      return value;
    }

    get mobilePrepEnabled(): boolean {
      // A stored false is kept, as ?? replaces only a missing value.
      return this._prefs?.getBool(mobilePrepKey) ?? true;
    }

    async setMobilePrepEnabled(enabled: boolean): Promise<boolean> {
      await this._prefs?.setBool(mobilePrepKey, enabled);
      return enabled;
    }

    /** The NAS's copy of the preferences; its non-empty values replace the local ones. */
    async fetchMediaPreferences(): Promise<JsonMap> {
      const response = await this._send({
        url: "/api/media/preferences",
        validateStatus: below600,
        sendTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
      });
      const data = response.data;
      // Checked before any setter runs, so a failed fetch leaves the local values alone.
      if (response.statusCode !== 200 || !isJsonMap(data)) {
        throw new AppException("画質設定を取得できませんでした。時間を置いて再試行してください。");
      }
      // Missing, null and empty all end as "" and are skipped. Passed on, an empty text would be
      // turned into "original" by the setter and wipe the local choice.
      const quality = readOptText(data, "quality") ?? "";
      if (quality !== "") await this.setPlaybackQuality(quality);
      const bandwidth = readOptText(data, "bandwidth_mode") ?? "";
      if (bandwidth !== "") await this.setBandwidthMode(bandwidth);
      const lane = readOptText(data, "playback_lane") ?? "";
      if (lane !== "") await this.setPlaybackLane(lane);
      // Presence of the key decides: null is stored as false, while a missing key leaves the local
      // switch alone.
      if ("mobile_prep_enabled" in data) await this.setMobilePrepEnabled(data.mobile_prep_enabled === true);
      return data;
    }

    /** Sends the given values; what the NAS answers back wins locally. Returns the quality in force. */
    async saveMediaPreferences(update: MediaPreferencesUpdate = {}): Promise<string> {
      const body: JsonMap = {};
      if (update.quality !== undefined) body.quality = update.quality;
      if (update.bandwidthMode !== undefined) body.bandwidth_mode = update.bandwidthMode;
      if (update.playbackLane !== undefined) body.playback_lane = update.playbackLane;
      if (update.mobilePrepEnabled !== undefined) body.mobile_prep_enabled = update.mobilePrepEnabled;
      const response = await this._send({
        method: "POST",
        url: "/api/media/preferences",
        body,
        validateStatus: below600,
        sendTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
      });
      // A refusal throws here, before anything is stored, so a failed save changes no local value.
      const reply = okReplyMap(response, "設定を保存できませんでした。時間を置いて再試行してください。");
      // The reply comes first, then the value sent; null means that neither has one, and the
      // stored quality stays.
      const quality = readOptText(reply, "quality") ?? update.quality ?? null;
      if (quality !== null) await this.setPlaybackQuality(quality);
      const bandwidth = readOptText(reply, "bandwidth_mode") ?? update.bandwidthMode ?? null;
      if (bandwidth !== null) await this.setBandwidthMode(bandwidth);
      const lane = readOptText(reply, "playback_lane") ?? update.playbackLane ?? null;
      if (lane !== null) await this.setPlaybackLane(lane);
      // The sent switch counts only when the reply lacks the key. A null in the reply is stored as
      // false even if true was sent.
      if ("mobile_prep_enabled" in reply) await this.setMobilePrepEnabled(reply.mobile_prep_enabled === true);
      else if (update.mobilePrepEnabled !== undefined) await this.setMobilePrepEnabled(update.mobilePrepEnabled);
      // When the save concerned no quality, the caller gets the stored one or the default.
      return quality ?? this.playbackQuality;
    }

    async fetchCacheStats(): Promise<MediaCacheStats> {
      const response = await this._send({
        url: "/api/media/cache",
        validateStatus: below600,
        sendTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
      });
      const fixed = "キャッシュ情報を取得できませんでした。時間を置いて再試行してください。";
      return MediaCacheStats.fromJson(okReplyMap(response, fixed, false));
    }

    /** Clears one kind of cached media ("hls"), or everything when no kind is given. */
    async clearMediaCache(kind?: string): Promise<MediaCacheStats> {
      // Without a kind the body is an empty object, which clears everything. The returned figures
      // describe the cache after clearing.
      return this._cacheRequest(
        "/api/media/cache/clear",
        kind === undefined ? {} : { kind },
        "キャッシュを削除できませんでした。時間を置いて再試行してください。",
      );
    }

    /** A number of gigabytes, or "auto"; sent as given. */
    async setMediaCacheMaxGb(value: number | string | null): Promise<MediaCacheStats> {
      // Nothing is checked here; a bad value such as -1 is refused by the NAS and comes back as an
      // AppException.
      return this._cacheRequest(
        "/api/media/cache",
        { max_gb: value },
        "キャッシュ上限を保存できませんでした。時間を置いて再試行してください。",
      );
    }

    /**
     * Shared by clearing and by setting the limit, since both are answered with the cache's new
     * figures. It waits up to 30 seconds, where reading the figures waits 10.
     */
    private async _cacheRequest(path: string, body: JsonMap, fallback: string): Promise<MediaCacheStats> {
      const response = await this._send({
        method: "POST",
        url: path,
        body,
        validateStatus: below600,
        sendTimeoutMs: 30_000,
        receiveTimeoutMs: 30_000,
      });
      return MediaCacheStats.fromJson(okReplyMap(response, fallback));
    }

    async fetchMediaScanStatus(): Promise<MediaScanStatus> {
      // No validateStatus is passed, so a status such as 500 is raised by `_send` as an
      // HttpClientError and never reaches the check below.
      const response = await this._send({ url: "/api/media/scan/status" });
      const fixed = "スキャン状態を取得できませんでした。時間を置いて再試行してください。";
      return MediaScanStatus.fromJson(okReplyMap(response, fixed, false));
    }

    /** `force` rescans every file instead of the new and changed ones. */
    async startMediaScan(force: boolean): Promise<void> {
      // Returns once the NAS has accepted the scan, not when it is done; progress is read with
      // fetchMediaScanStatus. A start during a running scan is refused and throws.
      const response = await this._send({
        method: "POST",
        url: "/api/media/scan",
        body: { force },
        validateStatus: below600,
      });
      if (response.statusCode !== 200) {
        throw replyFailure(response.data, "スキャンを開始できませんでした。時間を置いて再試行してください。");
      }
    }

    /** Registers the NAS's videos in the photo library again; gives how many it indexed. */
    async backfillVideoLibrary(): Promise<number> {
      const response = await this._send({
        method: "POST",
        url: "/api/photos/videos/backfill",
        validateStatus: below600,
      });
      // A reply of status 200 that is not a JSON object also counts as a failure, as there is no
      // count to read from it.
      if (response.statusCode !== 200 || !isJsonMap(response.data)) {
        throw replyFailure(response.data, "動画の再登録に失敗しました。時間を置いて再試行してください。");
      }
      // A reply without the count gives 0, not an error.
      return readInt(response.data, "indexed");
    }
  }
  return MediaPrefs;
}
