// What happens once a stream plays: the player's listener (the first frame, buffering, subtitles, the A-B
// jump, its error events), the watchdog that turns a frozen progressive stream into HLS once, the error
// handling that recovers once, walks the fallback stages or shows the error, and the reload that keeps the
// position.
import { log } from "../../core/log";
import { Timer } from "../../core/timer";
import { cueTextAt } from "../../utils/vtt_cues";
import { _mountChromeWithFirstFrame } from "./media_viewer_chrome";
import { _tryAwayPlay, _tryHlsQualityStepDown } from "./media_viewer_hls";
import {
  _shouldFallbackToHls,
  _shouldUseRemotePlayback,
  _startStreamVideo,
  _tryRemuxStreamPlay,
} from "./media_viewer_ladder";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _releaseActiveVideo } from "./media_viewer_stream";

const stallTickMs = 2000;
const stallDescription = "再生が停止しました（代替経路へ切替）";
const errorHeading = "動画を再生できませんでした";

/** The error body of a stream that failed after its start. */
const failedText = (description: string) => (description === "" ? errorHeading : `${errorHeading}\n${description}`);

/** An HLS stream by its label. */
function _hlsByLabel(mode: string | null): boolean {
  const label = mode ?? "";
  return label.includes("軽量") || label.toUpperCase().includes("HLS");
}

/** A progressive stream by its label, for the watchdog. */
function _progressiveByLabel(mode: string | null): boolean {
  const label = (mode ?? "").toLowerCase();
  if (label.includes("軽量") || label.includes("hls")) return false;
  return ["direct", "remux", "フル画質", "transcode", "キャッシュ"].some((word) => label.includes(word));
}

export function _abLoopActive(s: _MediaViewerScreenState): boolean {
  return s._abA !== null && s._abB !== null && s._abA < s._abB;
}

/** The stages still to walk after a stream failed, afresh on every use. */
export function _streamFallbackStages(s: _MediaViewerScreenState): (() => Promise<boolean>)[] {
  const hls = () => _tryAwayPlay(s, false, true);
  if (_hlsByLabel(s._streamMode) || _shouldUseRemotePlayback(s)) return [() => _tryHlsQualityStepDown(s)];
  if (_shouldFallbackToHls(s._lastStreamError)) return [hls];
  return [() => _tryRemuxStreamPlay(s), hls];
}

function _showFailure(s: _MediaViewerScreenState, description: string): void {
  s.setState(() => {
    s._errorText = failedText(description);
    if (description !== "") s._lastStreamError = description;
  });
}

/** Listens to the active player. */
export function _onVideoControllerUpdate(s: _MediaViewerScreenState): void {
  const player = s._videoController;
  if (player === null || !s.mounted) return;
  const value = player.value;
  if (value.isFirstFrameShown) _mountChromeWithFirstFrame(s);
  if (_abLoopActive(s) && !s._abSeeking && value.isPlaying && value.positionMs >= (s._abB as number)) {
    s._abSeeking = true;
    void player
      .seekTo(s._abA as number)
      .catch(() => {})
      .finally(() => (s._abSeeking = false));
  }
  const description = value.errorDescription?.trim() ?? null;
  if (description === null) {
    const seconds = Math.trunc(value.positionMs / 1000);
    if (!s._playbackStarted && value.isPlaying && seconds > 0) {
      s._playbackStarted = true;
      log(`playback_started pos=${seconds}s mode=${s._streamMode ?? ""}`);
    }
    if (
      (value.isPlaying || value.isBuffering) &&
      seconds > 4 &&
      seconds % 5 === 0 &&
      seconds !== s._lastProgressLogSec
    ) {
      s._lastProgressLogSec = seconds;
      log(`playback_progress pos=${seconds}s buffering=${value.isBuffering}`);
    }
    const cue = cueTextAt(s._subtitleCues, value.positionMs);
    if (value.isBuffering === s._buffering && cue === s._subtitleText) return;
    log(`playback_buffering buffering=${value.isBuffering} pos=${seconds}s`);
    s.setState(() => {
      s._buffering = value.isBuffering;
      s._subtitleText = cue;
    });
    return;
  }
  if (s._ladderRunning) return;
  const home = !_shouldUseRemotePlayback(s);
  // The attempt that is opening this stream deals with it.
  if (!s._streamLocked && home && _shouldFallbackToHls(description)) return;
  const hlsish =
    (s._streamMode ?? "").includes("軽量") ||
    (s._lockedMode ?? "").includes("軽量") ||
    (s._streamMode ?? "").toUpperCase().includes("HLS");
  if (
    !s._streamLocked &&
    home &&
    !hlsish &&
    !_shouldFallbackToHls(s._lastStreamError) &&
    s._errorReloads < 1 &&
    s._quality !== "original"
  ) {
    s._errorReloads++;
    s._quality = "original";
    s._burnSubtitles = false;
    void _reloadVideoKeepingPosition(s);
    return;
  }
  if (!s._fallbackExhausted) {
    if (s._streamStage < _streamFallbackStages(s).length) {
      void _handleStreamPlaybackError(s, description);
      return;
    }
    if (s._streamLocked && !s._lockedRecoverUsed && _shouldFallbackToHls(description) && !hlsish) {
      void _handleStreamPlaybackError(s, description);
      return;
    }
  }
  if (s._errorText !== failedText(description)) _showFailure(s, description);
}

export function _startStallWatchdog(s: _MediaViewerScreenState): void {
  _stopStallWatchdog(s);
  s._stallLastPosMs = s._videoController?.value.positionMs ?? 0;
  s._stallLastProgressAt = Date.now();
  s._stallTimer = Timer.periodic(stallTickMs, () => _stallTick(s));
}

export function _stopStallWatchdog(s: _MediaViewerScreenState): void {
  s._stallTimer?.cancel();
  s._stallTimer = null;
}

function _stallTick(s: _MediaViewerScreenState): void {
  const player = s._videoController;
  if (player === null || !s.mounted) return;
  const value = player.value;
  if (!value.isInitialized || value.errorDescription !== null) return;
  if (value.durationMs > 0 && value.positionMs >= value.durationMs - 4000) return;
  // A seek back (a replay, the A-B jump) moves the stream as much as playing on does.
  if (Math.abs(value.positionMs - s._stallLastPosMs) > 400) {
    s._stallLastPosMs = value.positionMs;
    s._stallLastProgressAt = Date.now();
    return;
  }
  const stalledSec = Math.trunc((Date.now() - s._stallLastProgressAt) / 1000);
  if (value.isBuffering && stalledSec <= 3) return;
  const early = value.positionMs < 3000;
  // A stream the user paused after its first seconds is no stall.
  if (!value.isPlaying && !early) return;
  if (!_progressiveByLabel(s._streamMode) || s._lockedRecoverUsed) return;
  if (stalledSec < (early ? 5 : 12)) return;
  log(`playback_stall pos=${Math.trunc(value.positionMs / 1000)}s mode=${s._streamMode ?? ""} → fallback`);
  void _handleStreamPlaybackError(s, stallDescription);
}

/** A failed or frozen stream: one switch to HLS for a started one, else the fallback stages, else the error. */
export async function _handleStreamPlaybackError(s: _MediaViewerScreenState, description: string): Promise<void> {
  if (!s.mounted || s._ladderRunning || s._handlingError) return;
  const hlsStage = _hlsByLabel(s._streamMode);
  const hlsWorthy = _shouldFallbackToHls(description !== "" ? description : s._lastStreamError);
  const stallOrSwitch = description.includes("代替経路") || description.includes("停止");
  let recovering = false;
  if (s._streamLocked) {
    if (s._lockedRecoverUsed || hlsStage || (!hlsWorthy && !stallOrSwitch)) {
      // The player is kept: the picture stays where it stopped, under the error.
      _showFailure(s, description);
      return;
    }
    recovering = true;
    s._lockedRecoverUsed = true;
    s._streamLocked = false;
    log(`playback_locked_recover → HLS once desc=${description}`);
  }
  s._handlingError = true;
  try {
    const seconds = Math.trunc((s._videoController?.value.positionMs ?? 0) / 1000);
    if (seconds > 0) s._resumeSec = seconds;
    if (description !== "") s._lastStreamError = description;
    await _releaseActiveVideo(s);
    if (recovering) {
      if (await _tryAwayPlay(s, false, true)) return;
    } else {
      while (s.mounted && s._streamStage < _streamFallbackStages(s).length) {
        s._streamStage++;
        const stage = _streamFallbackStages(s)[s._streamStage - 1];
        if (await stage()) return;
        await _releaseActiveVideo(s);
      }
    }
    s._fallbackExhausted = true;
    s.setState(() => {
      s._errorText = failedText(description);
      if (description !== "") s._lastStreamError = description;
      s._buffering = false;
      s._statusText = null;
      s._loadProgress = null;
    });
  } finally {
    s._handlingError = false;
  }
}

/** Starts the video again at the position it has (above 4 s), without the resume question. */
export async function _reloadVideoKeepingPosition(
  s: _MediaViewerScreenState,
  forceQualityDownscale = false,
): Promise<void> {
  s._positionTimer?.cancel();
  s._positionTimer = null;
  const player = s._videoController;
  const seconds = Math.trunc((player?.value.positionMs ?? 0) / 1000);
  if (seconds > 4) s._resumeSec = seconds;
  if (player !== null) {
    player.removeListener(s._videoListener);
    await player.dispose();
  }
  s._videoController = null;
  await _startStreamVideo(s, { skipResumePrompt: true, forceQualityDownscale });
}
