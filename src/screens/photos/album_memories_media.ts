// The two media services of the memories slideshow: a video item as a slide (through the NAS's
// playback plan and the local media proxy, muted, at most the preset's longest time; its still when
// it cannot play), and the theme's music, looped from memory, paused and muted with the slideshow.
import { NasClient } from "../../api/nas_client";
import type { PhotoItem } from "../../api/photo_models";
import type { PlaybackPlan } from "../../api/playback_plan";
import { AppException, errorText, SessionExpiredException } from "../../core/errors";
import { log } from "../../core/log";
import { platform } from "../../platform/platform";
import type { SoundAudioContext } from "../../platform/sound";
import type { VideoPlayer } from "../../platform/video";
import { MediaProxy } from "../../services/media_proxy";
import type { _AlbumMemoriesScreenState } from "./album_memories_screen";

type State = _AlbumMemoriesScreenState;

const musicVolume = 0.85;
const hlsWaitMs = 45_000;
const videoOpenMs = 15_000;
/** The safety margin past the longest video time, for a stream that stalls. */
const videoSafetyMs = 400;
const stillWidth = 960;

/** The music keeps the device awake and takes no audio focus from other players. */
const memoriesAudioContext: SoundAudioContext = {
  android: {
    isSpeakerphoneOn: false,
    stayAwake: true,
    contentType: "music",
    usageType: "media",
    audioFocus: null,
    audioMode: "normal",
  },
  ios: { category: "playback", options: [] },
};

const hlsUsable = (plan: PlaybackPlan) => plan.hlsStatus !== null && (plan.hlsStatus.ready || plan.hlsStatus.playable);

/** Makes the item the current slide as a video, or as its still when it cannot play. */
export async function _playVideo(s: State, item: PhotoItem, g: number): Promise<void> {
  const client = NasClient.instance;
  const remote = client.isRemotePlayback;
  const bandwidth = client.effectiveBandwidthMode;
  const { path, share } = item;
  const stale = () => !s._isCurrent(g);
  const planFor = (quality: string, options: { downscale?: boolean; bandwidthMode?: string } = {}) =>
    client.fetchPlaybackPlan(path, quality, share, {
      remote,
      preferHls: true,
      preferProgressive: false,
      forceQualityDownscale: options.downscale,
      bandwidthMode: options.bandwidthMode ?? bandwidth,
    });
  /** Prepares HLS on the NAS when the plan asks for it and it is not ready yet; gives the plan to play. */
  const readyHls = async (plan: PlaybackPlan, profile: string | null, again: () => Promise<PlaybackPlan>) => {
    if (plan.mode !== "hls" || hlsUsable(plan)) return plan;
    await client.prepareHls(plan.bandwidthMode, path, profile, share);
    if (stale()) return null;
    await client.waitForHlsPlayable(plan.bandwidthMode, path, profile, share, hlsWaitMs);
    return stale() ? null : again();
  };
  try {
    let plan: PlaybackPlan | null = await planFor("original");
    if (stale()) return;
    const width = plan.width ?? 0;
    const height = plan.height ?? 0;
    const exceeds = Math.max(width, height) >= 3000 || Math.min(width, height) >= 2160;
    log(
      `memories_playback_plan mode=${plan.mode} path=${path} remote=${remote} homeNoLan=${!remote} exceeds=${exceeds} useHls=true size=${width}x${height}`,
    );
    const quality = exceeds ? "1080p" : "original";
    if (plan.mode !== "hls") {
      plan = await planFor(quality, { downscale: exceeds });
      if (stale()) return;
    }
    const first: PlaybackPlan = plan;
    plan = await readyHls(first, first.preferredProfile ?? (exceeds ? "1080p" : null), () =>
      planFor(quality, { downscale: exceeds, bandwidthMode: first.bandwidthMode }),
    );
    if (plan === null) return;
    const url = await MediaProxy.instance.urlFor(path, share, { plan });
    if (stale()) return;
    let opened = await _openUrl(s, item, g, url, plan.mode === "hls");
    if (stale()) return;
    if (!opened && plan.mode !== "hls") {
      log(`memories_playback_fallback → HLS path=${path}`);
      const downscaled = await planFor("1080p", { downscale: true });
      if (stale()) return;
      const profile = downscaled.preferredProfile ?? "1080p";
      const hls = await readyHls(downscaled, profile, () =>
        planFor("1080p", { downscale: true, bandwidthMode: downscaled.bandwidthMode }),
      );
      if (hls === null) return;
      const hlsUrl = await MediaProxy.instance.urlFor(path, share, { plan: hls, forceHls: true, hlsProfile: profile });
      if (stale()) return;
      opened = await _openUrl(s, item, g, hlsUrl, true);
      if (stale()) return;
    }
    if (!opened) throw new AppException("no stream");
  } catch (error) {
    if (error instanceof SessionExpiredException) {
      s._sessionEnded();
      return;
    }
    if (stale()) return;
    log(`memories_video_failed path=${path} error=${errorText(error)}`);
    await _showStill(s, item, g);
  }
}

/** A still of the video for the slide's hold, without motion or date chip; skipped when there is none. */
async function _showStill(s: State, item: PhotoItem, g: number): Promise<void> {
  try {
    const bytes = await NasClient.instance.fetchThumbnailBytes(item.path, item.share, stillWidth);
    if (!s._isCurrent(g)) return;
    s._swapImage(bytes);
    s._slideShown();
    await s._runTransitionIn();
    if (!s._isCurrent(g)) return;
    s._holdSlide(s._slideHoldMs, g);
  } catch (error) {
    if (error instanceof SessionExpiredException) s._sessionEnded();
    else if (s._isCurrent(g)) s._slideFailed();
  }
}

/** True when the video at `url` plays as the current slide. */
async function _openUrl(s: State, item: PhotoItem, g: number, url: string, hls: boolean): Promise<boolean> {
  if (url === "") return false;
  const headers = await NasClient.instance.mediaAuthHeaders();
  const lower = url.toLowerCase();
  const player = platform().video.create({
    kind: "network",
    url,
    headers,
    formatHint: hls || lower.includes(".m3u8") || lower.includes("/hls/") ? "hls" : null,
  });
  const drop = () => {
    void player.dispose().catch(() => {});
    return false;
  };
  try {
    await player.initialize(videoOpenMs);
  } catch {
    return drop();
  }
  if (!s._isCurrent(g) || player.value.errorDescription !== null) return drop();
  await player.setVolume(0);
  await player.setLooping(false);
  log(`memories_video_ready path=${item.path} mode=${hls ? "hls" : "progressive"} hls=${hls}`);
  s.setState(() => (s._video = player));
  s._slideShown();
  await s._runTransitionIn();
  if (!s._isCurrent(g)) return false;
  s._maybeShowDateChip(item);
  if (!s._paused) void player.play().catch(() => {});
  void _ensureBgmPlaying(s);
  _followProgress(s, player, g);
  s._holdSlide(s._preset.videoMaxMs + videoSafetyMs, g);
  return true;
}

/** Ends the slide at the video's end (200 ms before it) or at the longest video time, unless paused. */
function _followProgress(s: State, player: VideoPlayer, g: number): void {
  const videoMaxMs = s._preset.videoMaxMs;
  const listener = () => {
    if (s._video !== player || !s._isCurrent(g)) {
      player.removeListener(listener);
      return;
    }
    const { durationMs, positionMs } = player.value;
    const atEnd = durationMs >= 0.001 && positionMs >= durationMs - 200;
    if ((atEnd || positionMs >= videoMaxMs) && !s._paused) {
      player.removeListener(listener);
      void s._advance();
    }
  };
  player.addListener(listener);
}

/** Takes the current video away (quietly), then lets the music go on. */
export async function _disposeVideo(s: State): Promise<void> {
  const old = s._video;
  if (old !== null) {
    s._video = null;
    s.setState();
    await old.pause().catch(() => {});
    await old.dispose().catch(() => {});
  }
  await _ensureBgmPlaying(s);
}

/** The music, once at the start; without it the slideshow runs silent. */
export async function _startBgm(s: State): Promise<void> {
  try {
    await _configureAudio(s);
    const bgm = s._bgm;
    await bgm.setReleaseMode("loop");
    await bgm.setVolume(s._muted ? 0 : musicVolume);
    const asset = s._preset.bgmAsset;
    const bytes = await platform().assets.loadBytes(asset);
    await bgm.setSource({ kind: "bytes", bytes, mimeType: asset.endsWith(".mp3") ? "audio/mpeg" : "audio/wav" });
    if (!s._paused) await bgm.resume();
    s._bgmReady = true;
  } catch (error) {
    log(`memories BGM failed: ${errorText(error)}`);
  }
}

export async function _configureAudio(s: State): Promise<void> {
  await platform().sound.setGlobalAudioContext(memoriesAudioContext);
  await s._bgm.setAudioContext(memoriesAudioContext);
}

/** Resumes the music when it should play. */
export async function _ensureBgmPlaying(s: State): Promise<void> {
  if (!s.mounted || s._muted || s._paused || !s._bgmReady || s._haltText !== null) return;
  try {
    if (s._bgm.state !== "playing") {
      await s._bgm.setVolume(musicVolume);
      await s._bgm.resume();
    }
  } catch {
    // The slideshow goes on without music.
  }
}

export async function _toggleMute(s: State): Promise<void> {
  s.setState(() => (s._muted = !s._muted));
  await s._bgm.setVolume(s._muted ? 0 : musicVolume).catch(() => {});
  if (!s._muted && !s._paused) await _ensureBgmPlaying(s);
  s._armChromeHide();
}
