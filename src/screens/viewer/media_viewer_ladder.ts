// Starting a NAS video: the lane (home or away), the play generation that ends stale work, the ladder
// from the cheapest way to play the file to the most robust (direct, remux or transcode, then HLS) with
// each rung's time limit, the stream URLs of a plan and the remux attempt.
import { NasClient } from "../../api/nas_client";
import type { PlaybackPlanOptions } from "../../api/playback_api";
import type { PlaybackPlan } from "../../api/playback_plan";
import { buildSettings } from "../../build_settings";
import { capped } from "../../core/capped";
import { AppException, SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { log } from "../../core/log";
import { ConnectionManager } from "../../services/connection_manager";
import { MediaProxy } from "../../services/media_proxy";
import { _awayPlanAsk, _tryAwayPlay } from "./media_viewer_hls";
import { VideoPlanAtPress } from "./media_viewer_plan_at_press";
import { _applyPlanMeta } from "./media_viewer_plan_meta";
import { _warmPlaylistStripNeighbors } from "./media_viewer_playlist";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import {
  _failureText,
  _openLocalVideo,
  _openNetworkVideo,
  _releaseActiveVideo,
  _resolveResumePosition,
  _rethrowSessionExpiry,
  unaskedResumeSec,
} from "./media_viewer_stream";

const scaledHeights: Readonly<Record<string, number>> = { "480p": 480, "720p": 720, "1080p": 1080 };
const hintWaitMs = 3000;
const directLimitMs = 30_000;
const copyLimitMs = 45_000;
const hlsWorthyMarkers = [
  "no_exceeds_capabilities",
  "exceeds_capabilities",
  "mediacodec",
  "decoderinitfailed",
  "sourceerror",
  "invalidnal",
  "timeoutexception",
  "contentismalformed",
];
const preparingLight = "軽量再生の準備中…";
const preparingCopy = "互換再生を準備中…";

export function isScaledQuality(quality: string | null | undefined): boolean {
  return quality !== null && quality !== undefined && Object.hasOwn(scaledHeights, quality);
}

/** The height of a scaled quality; null for "original" and anything else. */
export function scaledHeight(quality: string): number | null {
  return isScaledQuality(quality) ? scaledHeights[quality] : null;
}

/** Too large for progressive play: both sides known, and 3000 px long or 2160 px short. */
export function _sourceTooLarge(width: number | null, height: number | null): boolean {
  const w = width ?? 0;
  const h = height ?? 0;
  if (w <= 0 || h <= 0) return false;
  return Math.max(w, h) >= 3000 || Math.min(w, h) >= 2160;
}

/** An error after which progressive delivery is not tried again. */
export function _shouldFallbackToHls(text: string | null | undefined): boolean {
  if (!text) return false;
  const folded = text.toLowerCase().replace(/ /g, "");
  return hlsWorthyMarkers.some((marker) => folded.includes(marker));
}

export function _planLooksMoovAtEnd(plan: PlaybackPlan): boolean {
  return /moov/i.test(plan.reason ?? "") || plan.moovAtEnd;
}

/** The label of a progressive plan's stream. */
export function _progressiveLabel(plan: PlaybackPlan): string {
  return plan.mode === "direct" ? "Direct Play" : plan.mode === "remux" ? "Remux" : "Transcode";
}

/** True: the away lane. It rests on the client alone: a tile's press asks by it before any viewer exists. */
export function _shouldUseRemotePlayback(_s?: _MediaViewerScreenState): boolean {
  const client = NasClient.instance;
  const lane = client.playbackLane;
  if (lane === "home") return false;
  if (lane === "away") return true;
  return !client.isHomeLanStream;
}

/** The bandwidth mode taken when the video started, else the client's. */
export function _adaptiveBandwidthMode(s: _MediaViewerScreenState): string {
  return s._sessionBw ?? NasClient.instance.effectiveBandwidthMode;
}

/** What a plan request names besides the item and the quality. */
export type PlanTracks = Pick<PlaybackPlanOptions, "audioIndex" | "subtitleId" | "burnSubtitles">;

/** The tracks chosen in the viewer. */
function _chosenTracks(s: _MediaViewerScreenState): PlanTracks {
  return {
    audioIndex: s._audioTrackIndex ?? undefined,
    subtitleId: s._subtitleId ?? undefined,
    burnSubtitles: s._burnSubtitles,
  };
}

/** One plan request: a plan asked ahead serves only the very same request. */
export interface PlanRequest {
  readonly share: string;
  readonly path: string;
  readonly quality: string;
  readonly options: PlaybackPlanOptions;
}

export const planRequestKey = (request: PlanRequest) =>
  JSON.stringify([request.share, request.path, request.quality, request.options]);

export const fetchPlanOf = (request: PlanRequest) =>
  NasClient.instance.fetchPlaybackPlan(request.path, request.quality, request.share, request.options);

/**
 * The first plan request of a start: the lane's delivery, scaled when asked or when the quality is not the
 * original. A tile's press makes it with the start's defaults (no tracks chosen, the client's bandwidth).
 */
export function _startPlanRequest(
  share: string,
  path: string,
  quality: string,
  tracks: PlanTracks,
  bandwidthMode: string,
  forceQualityDownscale = false,
): PlanRequest {
  const remote = _shouldUseRemotePlayback();
  const options: PlaybackPlanOptions = {
    ...tracks,
    remote,
    preferHls: remote,
    preferProgressive: !remote,
    forceQualityDownscale: forceQualityDownscale || quality !== "original",
    bandwidthMode,
  };
  return { share, path, quality, options };
}

/** A plan for the item on screen with the chosen tracks. */
export function _planFetch(
  s: _MediaViewerScreenState,
  quality: string,
  options: PlaybackPlanOptions,
): Promise<PlaybackPlan> {
  return NasClient.instance.fetchPlaybackPlan(s._currentPath, quality, s.widget.share, {
    ..._chosenTracks(s),
    ...options,
  });
}

/** What the home lane's ladder asks the NAS for. */
function _homeLadderAsk(s: _MediaViewerScreenState, forceQualityDownscale: boolean) {
  return {
    remote: false,
    preferHls: false,
    forceQualityDownscale: forceQualityDownscale || s._quality !== "original",
    bandwidthMode: NasClient.instance.effectiveBandwidthMode,
  };
}

/** Away from home on a slow or cellular connection, only HLS is tried. */
export function _awayHlsOnly(s: _MediaViewerScreenState, homeLan: boolean): boolean {
  const bw = _adaptiveBandwidthMode(s);
  return !homeLan && (bw === "cellular" || bw === "slow");
}

/** What a run of the ladder asks first: the home ladder's plan, or away the HLS-first plan of _tryAwayPlay. */
function _ladderFirstAsk(s: _MediaViewerScreenState, remote: boolean, forceQualityDownscale: boolean) {
  if (!remote) return { quality: s._quality, options: _homeLadderAsk(s, forceQualityDownscale) };
  const homeLan = NasClient.instance.isHomeLanStream;
  return _awayPlanAsk(s, !homeLan, _awayHlsOnly(s, homeLan));
}

/** The request a plan answers: a plan asked ahead serves only the same request of the same run. */
function _planKey(s: _MediaViewerScreenState, g: number, quality: string, options: PlaybackPlanOptions): string {
  const tracks = [s._audioTrackIndex, s._subtitleId, s._burnSubtitles];
  return JSON.stringify([g, s._currentPath, quality, tracks, options]);
}

/** Whether two asks make the same plan request: the same lane, delivery, downscale and bandwidth. */
function _sameAsk(a: PlaybackPlanOptions, b: PlaybackPlanOptions): boolean {
  const progressive = (ask: PlaybackPlanOptions) => ask.preferProgressive ?? !ask.remote;
  return (
    a.remote === b.remote &&
    a.preferHls === b.preferHls &&
    progressive(a) === progressive(b) &&
    a.forceQualityDownscale === b.forceQualityDownscale &&
    a.bandwidthMode === b.bandwidthMode &&
    a.forceRemux === b.forceRemux
  );
}

/**
 * Readies the plan the ladder asks first, for the ladder to take when it gets there with the same request:
 * the start's own plan where the start asked the same; else, at home, one asked now.
 */
function _askLadderPlanAhead(
  s: _MediaViewerScreenState,
  g: number,
  remote: boolean,
  forceQualityDownscale: boolean,
  start: { request: PlanRequest; plan: Promise<PlaybackPlan> },
): void {
  const first = _ladderFirstAsk(s, remote, forceQualityDownscale);
  const same = first.quality === start.request.quality && _sameAsk(first.options, start.request.options);
  // Away, a plan of its own is asked only when the ladder gets there.
  if (!same && remote) return;
  const plan = same ? start.plan : _planFetch(s, first.quality, first.options);
  // Nobody may take it: its failure is the taker's.
  plan.catch(() => {});
  s._ladderPlanAhead = { key: _planKey(s, g, first.quality, first.options), plan };
}

/** A plan of the ladder: the one readied for this very request, else a new one. */
export function _ladderPlan(
  s: _MediaViewerScreenState,
  g: number,
  quality: string,
  ask: PlaybackPlanOptions,
): Promise<PlaybackPlan> {
  const ahead = s._ladderPlanAhead;
  s._ladderPlanAhead = null;
  return ahead !== null && ahead.key === _planKey(s, g, quality, ask) ? ahead.plan : _planFetch(s, quality, ask);
}

/** Run once when the viewer opens a video. */
export async function _initVideo(s: _MediaViewerScreenState): Promise<void> {
  const asked = (s.widget.initialQuality ?? "").trim();
  const client = NasClient.instance;
  if (asked !== "") {
    s._quality = asked;
    // Only automation asks for a quality; it becomes the stored default only where outside commands may change settings.
    if (buildSettings().automationCommandsEnabled) await client.setPlaybackQuality(asked);
  } else {
    s._quality = client.playbackQuality;
  }
  s._sessionBw = client.effectiveBandwidthMode;
  log(`viewer_quality_specified=${s._quality} session_bw=${s._sessionBw}`);
  await _startStreamVideo(s);
  if (s.mounted) _warmPlaylistStripNeighbors(s);
}

/** A failure of the start from the stream's last failure (a text form, which failureText reads back). */
function _startFailure(text: string | null, fallback: string): AppException {
  return new AppException(text ?? fallback);
}

/** (Re)starts the video from a fresh plan; the retry, the reloads and the home-lane switch come here too. */
export async function _startStreamVideo(
  s: _MediaViewerScreenState,
  { forceQualityDownscale = false, skipResumePrompt = false } = {},
): Promise<void> {
  if (!s.mounted) return;
  const g = ++s._playGeneration;
  s._handlingError = false;
  s._ladderRunning = false;
  s._lockedRecoverUsed = false;
  try {
    await _releaseActiveVideo(s);
    if (!s._playAlive(g)) return;
    s.setState(() => {
      s._statusText = "読み込み中…";
      s._buffering = true;
      s._errorText = null;
      s._loadProgress = null;
      s._lastStreamError = null;
      s._lockedMode = null;
      s._fallbackExhausted = false;
      s._playbackStarted = false;
      s._streamLocked = false;
      s._skipDirect = false;
      s._streamStage = 0;
      s._errorReloads = 0;
      s._lastProgressLogSec = -1;
    });
    // The stream's token does not depend on the plan: it is fetched meanwhile, and the stream URLs find it cached.
    void NasClient.instance.mediaTokenFor(s._currentPath, s.widget.share).catch(() => null);
    const hint = capped(ConnectionManager.instance.refreshNetworkPlaybackHint(), hintWaitMs, null);
    // The lane and the plans rest on the preferences and the NAS address, not on the hint: the plans are
    // asked while the hint is read, the home ladder's own among them.
    const request = _startPlanRequest(
      s.widget.share,
      s._currentPath,
      s._quality,
      _chosenTracks(s),
      _adaptiveBandwidthMode(s),
      forceQualityDownscale,
    );
    const remote = request.options.remote === true;
    // The tile's press may have asked this already.
    const planned = VideoPlanAtPress.take(request) ?? fetchPlanOf(request);
    planned.catch(() => {});
    s._ladderPlanAhead = null;
    _askLadderPlanAhead(s, g, remote, forceQualityDownscale, { request, plan: planned });
    await hint;
    if (!s._playAlive(g)) return;
    const plan = await planned;
    if (!s._playAlive(g)) return;
    _applyPlanMeta(s, plan);
    if (s.widget.startAtZero) {
      s._resumeSec = 0;
    } else if (!skipResumePrompt) {
      // A plan asked before a question that may stay open for long is not trusted after it.
      if (plan.resumePosition > unaskedResumeSec) s._ladderPlanAhead = null;
      s.setState(() => (s._statusText = "続き位置を確認…"));
      const resumeSec = await _resolveResumePosition(s, plan.resumePosition);
      if (!s._playAlive(g)) return;
      s._resumeSec = resumeSec;
    }
    const { share } = s.widget;
    const path = s._currentPath;
    if (!remote && _planLooksMoovAtEnd(plan)) {
      log("playback_ladder moov_at_end → Remux/HLS");
      if (await _tryAwayPlay(s, false, true, g)) return;
      throw _startFailure(s._lastStreamError, "moov 末尾動画を再生できませんでした");
    }
    if (!remote && _sourceTooLarge(plan.width, plan.height)) {
      s._skipDirect = true;
      log(`playback_ladder skip Direct (likely exceeds ${plan.width}x${plan.height}) → HLS`);
      if (await _tryAwayPlay(s, false, true, g)) return;
      throw _startFailure(s._lastStreamError, "ストリームを開始できませんでした");
    }
    if (plan.mode === "direct" && remote && plan.preferLocalPlayback) {
      const local = await NasClient.instance.playbackCachePath(path, share);
      if (!s._playAlive(g)) return;
      if (local !== null && (await _openLocalVideo(s, local, g))) return;
    }
    if (!s._playAlive(g)) return;
    if (await _tryPlaybackLadder(s, forceQualityDownscale, g)) return;
    throw _startFailure(s._lastStreamError, "ストリームを開始できませんでした");
  } catch (error) {
    if (!s._playAlive(g)) return;
    if (error instanceof SessionExpiredException) {
      _onVideoSessionExpired(s);
      return;
    }
    const text = failureText(error);
    s.setState(() => {
      s._errorText = `動画を再生できませんでした。\n${text}`;
      s._buffering = false;
      s._statusText = null;
      s._loadProgress = null;
    });
  }
}

/** The login ended while the video started: the opener signs out, and the viewer goes. */
function _onVideoSessionExpired(s: _MediaViewerScreenState): void {
  s.widget.onSessionExpired();
  if (s.mounted) s._popRoute();
}

/** One run of the ladder; true when a stream plays. */
export async function _tryPlaybackLadder(
  s: _MediaViewerScreenState,
  forceQualityDownscale: boolean,
  g: number,
): Promise<boolean> {
  try {
    await ConnectionManager.instance.refreshNetworkPlaybackHint();
    if (!s._playAlive(g)) return false;
    const client = NasClient.instance;
    const remote = _shouldUseRemotePlayback(s);
    s._remoteLane = remote;
    const homeLan = client.isHomeLanStream;
    log(
      `playback_ladder remote=${remote} homeLan=${homeLan} lanReachable=false homeNoLan=${!remote} ` +
        `mode=${ConnectionManager.instance.mode} bw=${_adaptiveBandwidthMode(s)} quality=${s._quality} ` +
        `stream_host=${client.mediaStreamBaseUrl}`,
    );
    s.setState(() => (s._statusText = "接続中…"));
    s._ladderRunning = true;
    if (remote) {
      const hlsOnly = _awayHlsOnly(s, homeLan);
      if (await _tryAwayPlay(s, !homeLan, hlsOnly, g)) return true;
      if (!s._playAlive(g)) return false;
      if (hlsOnly) {
        s._lastStreamError = "軽量再生の準備が間に合いませんでした。数秒後にもう一度開いてください。";
        return false;
      }
      if (await _tryRemuxStreamPlay(s, g)) return true;
      if (!s._playAlive(g)) return false;
      // A remux refused (a codec the phone lacks) or not ready is no end: HLS plays what the NAS
      // transcodes, once it has built enough of it.
      log(`playback_ladder Away → HLS fallback err=${s._lastStreamError ?? ""}`);
      return await _tryAwayPlay(s, !homeLan, true, g);
    }
    return await _homeLadder(s, forceQualityDownscale, g);
  } catch (error) {
    _rethrowSessionExpiry(error);
    s._lastStreamError = _failureText(error);
    return false;
  } finally {
    s._ladderRunning = false;
  }
}

async function _homeLadder(s: _MediaViewerScreenState, forceQualityDownscale: boolean, g: number): Promise<boolean> {
  const client = NasClient.instance;
  const { share } = s.widget;
  const path = s._currentPath;
  const setStatus = (text: string) => s.setState(() => (s._statusText = text));
  const ask = _homeLadderAsk(s, forceQualityDownscale);
  let plan = await _ladderPlan(s, g, s._quality, ask);
  if (!s._playAlive(g)) return false;
  _applyPlanMeta(s, plan);
  const waitForCopy = async (current: PlaybackPlan, quality: string, forced: boolean) => {
    setStatus(preparingCopy);
    const ready = await client.waitForPreparedPlan({
      plan: current,
      onUpdate: () => setStatus(preparingCopy),
      path,
      share,
      quality,
      bandwidthMode: ask.bandwidthMode,
      audioIndex: s._audioTrackIndex ?? undefined,
      subtitleId: s._subtitleId ?? undefined,
      burnSubtitles: forced ? false : s._burnSubtitles,
      forceQualityDownscale: forced ? false : ask.forceQualityDownscale,
      remote: false,
    });
    if (s._playAlive(g)) _applyPlanMeta(s, ready);
    return ready;
  };
  const toHls = () => {
    setStatus(preparingLight);
    return _tryAwayPlay(s, false, true, g);
  };
  if (plan.preparing && (plan.mode === "remux" || plan.mode === "transcode")) {
    if (plan.mode === "remux") {
      plan = await waitForCopy(plan, s._quality, false);
      if (!s._playAlive(g)) return false;
      if (plan.prepFailed || (plan.mode === "remux" && plan.preparing)) {
        log(`playback_ladder Home remux prep fail/timeout → HLS prep=${plan.prepStatus} err=${plan.error}`);
        return toHls();
      }
    } else if (isScaledQuality(s._quality)) {
      log(`playback_ladder Home scaled q=${s._quality} preparing → HLS`);
      return toHls();
    } else {
      log("playback_ladder Home preparing → Remux without wait");
      plan = await client.fetchPlaybackPlan(path, "original", share, {
        audioIndex: s._audioTrackIndex ?? undefined,
        subtitleId: s._subtitleId ?? undefined,
        burnSubtitles: false,
        forceQualityDownscale: false,
        remote: false,
        preferHls: false,
        forceRemux: true,
        bandwidthMode: ask.bandwidthMode,
      });
      if (!s._playAlive(g)) return false;
      _applyPlanMeta(s, plan);
      if (plan.mode === "remux" && plan.preparing) {
        plan = await waitForCopy(plan, "original", true);
        if (!s._playAlive(g)) return false;
        if (plan.prepFailed || plan.preparing) log("playback_ladder Home forceRemux prep fail → continue");
      }
    }
  }
  if (_sourceTooLarge(plan.width, plan.height)) {
    s._skipDirect = true;
    log(`playback_ladder Home skip Direct/Remux (exceeds ${plan.width}x${plan.height}) → HLS`);
    return _tryAwayPlay(s, false, true, g);
  }
  if (plan.mode === "direct" && (await _tryStreamWithPlan(s, plan, "Direct Play", g, 0, directLimitMs))) return true;
  if (!s._playAlive(g)) return false;
  if (_shouldFallbackToHls(s._lastStreamError)) {
    s._skipDirect = true;
    log(`playback_ladder Home skip Remux (device/source) → HLS err=${s._lastStreamError ?? ""}`);
    return toHls();
  }
  if ((plan.mode === "remux" || plan.mode === "transcode") && !plan.preparing) {
    if (await _tryStreamWithPlan(s, plan, _progressiveLabel(plan), g, 1, copyLimitMs)) return true;
    if (!s._playAlive(g)) return false;
  }
  if (!isScaledQuality(s._quality) && !s._skipDirect && !_shouldFallbackToHls(s._lastStreamError)) {
    if (await _tryRemuxStreamPlay(s, g)) return true;
    if (!s._playAlive(g)) return false;
  }
  log(`playback_ladder Home → HLS fallback (LAN) err=${s._lastStreamError ?? ""}`);
  return toHls();
}

/** Opens a ready plan's stream URLs in turn. */
export async function _tryStreamWithPlan(
  s: _MediaViewerScreenState,
  plan: PlaybackPlan,
  label: string,
  g: number,
  stage: number,
  limitMs: number,
): Promise<boolean> {
  if (plan.mode === "remux" || plan.mode === "transcode") {
    if (plan.preparing) {
      log(`playback_ladder skip incomplete ${plan.mode} (preparing)`);
      return false;
    }
    if (plan.prepFailed) return false;
  }
  _applyPlanMeta(s, plan);
  if (s.widget.startAtZero) s._resumeSec = 0;
  const urls = await playbackStreamUrls(s._currentPath, plan, s.widget.share);
  for (const url of urls) {
    if (!s._playAlive(g)) return false;
    if (url === "") continue;
    if (await _openNetworkVideo(s, url, label, g, limitMs, stage)) return true;
    if (_shouldFallbackToHls(s._lastStreamError)) break;
  }
  return false;
}

/** The URLs to try for a plan: the NAS's own stream first where a player may fetch it directly, then the proxy. */
export async function playbackStreamUrls(
  path: string,
  plan: PlaybackPlan,
  share: string,
  {
    abr = false,
    forceHls = false,
    hlsProfile = null,
  }: { abr?: boolean; forceHls?: boolean; hlsProfile?: string | null } = {},
): Promise<string[]> {
  const hls = forceHls || plan.mode === "hls";
  const proxied = MediaProxy.instance.urlFor(path, share, {
    plan,
    forceHls: hls,
    hlsProfile,
    abr: abr || ((hlsProfile ?? "") === "" && plan.abr),
  });
  const client = NasClient.instance;
  // Both addresses are made at once; the direct one's failure is the caller's, as before.
  const [proxy, direct] = await Promise.all([
    proxied,
    !hls && client.canDirectVideoStream
      ? client.buildPlaybackStreamUrl(path, plan, share).then(
          (url) => ({ url }),
          (error: unknown) => ({ error }),
        )
      : null,
  ]);
  if (hls) return proxy === "" ? [] : [proxy];
  const urls: string[] = [];
  if (direct !== null) {
    if ("error" in direct) throw direct.error;
    if (direct.url !== "") urls.push(direct.url);
  }
  if (proxy !== "" && !urls.includes(proxy)) urls.push(proxy);
  return urls;
}

/** Asks the NAS for a remux of the file and plays it; sources too large for progressive play are left alone. */
export async function _tryRemuxStreamPlay(s: _MediaViewerScreenState, playGen = -1): Promise<boolean> {
  const g = playGen < 0 ? s._playGeneration : playGen;
  if (!s._playAlive(g)) return false;
  const longest = Math.max(s._mediaWidth ?? 0, s._mediaHeight ?? 0);
  const shortest = Math.min(s._mediaWidth ?? 0, s._mediaHeight ?? 0);
  if (longest >= 3000 || shortest >= 2160) return false;
  const client = NasClient.instance;
  const { share } = s.widget;
  const path = s._currentPath;
  try {
    s.setState(() => {
      s._statusText = "Remux ストリーム接続中…";
      s._streamMode = "Remux";
      s._errorText = null;
      s._loadProgress = null;
    });
    const remote = _shouldUseRemotePlayback(s);
    const bw = _adaptiveBandwidthMode(s);
    let plan = await _planFetch(s, s._quality, { forceRemux: true, preferHls: false, remote, bandwidthMode: bw });
    if (!s._playAlive(g)) return false;
    if (plan.mode !== "remux") {
      s._lastStreamError = "Remux に切り替えられませんでした";
      return false;
    }
    if (plan.preparing) {
      s.setState(() => (s._statusText = preparingCopy));
      plan = await client.waitForPreparedPlan({
        plan,
        onUpdate: () => s._playAlive(g) && s.setState(() => (s._statusText = preparingCopy)),
        path,
        share,
        quality: s._quality,
        bandwidthMode: bw,
        audioIndex: s._audioTrackIndex ?? undefined,
        subtitleId: s._subtitleId ?? undefined,
        burnSubtitles: s._burnSubtitles,
        remote,
      });
      if (!s._playAlive(g)) return false;
      if (plan.mode !== "remux" || plan.preparing || plan.prepFailed) {
        const error = (plan.error ?? "").trim();
        s._lastStreamError = error !== "" ? error : "Remux の準備が間に合いませんでした";
        return false;
      }
    }
    _applyPlanMeta(s, plan);
    for (const url of await playbackStreamUrls(path, plan, share)) {
      if (!s._playAlive(g)) return false;
      if (url === "") continue;
      if (await _openNetworkVideo(s, url, "Remux", g, copyLimitMs, 1)) return true;
      if (_shouldFallbackToHls(s._lastStreamError)) return false;
    }
    return false;
  } catch (error) {
    _rethrowSessionExpiry(error);
    s._lastStreamError = _failureText(error);
    return false;
  }
}
