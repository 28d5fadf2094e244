// Opening one stream or the cached copy in the video player, releasing the player, the question whether to
// go on where the user stopped, and saving the position every 10 s while a video plays.
import { Button } from "@mui/material";
import { NasClient } from "../../api/nas_client";
import { errorText, SessionExpiredException } from "../../core/errors";
import { log, redactText } from "../../core/log";
import { Timer } from "../../core/timer";
import { platform } from "../../platform/platform";
import type { VideoPlayer, VideoSource } from "../../platform/video";
import { AudioFxManager } from "../../services/music/audio_fx_manager";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { _pulseChrome } from "./media_viewer_chrome";
import { _profileFromStreamUrl, _stopAbrLadderMonitor } from "./media_viewer_hls";
import { _fetchSpriteSheet } from "./media_viewer_plan_meta";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _attachVideoAudioFx, _bindMediaSessionForCurrent } from "./media_viewer_session";
import { _startStallWatchdog, _stopStallWatchdog } from "./media_viewer_watchdog";

const positionSaveMs = 10_000;
/**
 * Within this much of its end an item was watched or heard to its end: there is nothing to go on from.
 * The shorter of 10 s and 5 % of the length, so that a short video left in its middle can resume too.
 */
function finishedMarginMs(durationMs: number): number {
  return Math.min(10_000, durationMs * 0.05);
}
const localOpenLimitMs = 30_000;
/** A cached copy this small cannot be a whole video. */
const smallestLocalCopy = 65_536;

/** The text form of a failure, fit to show and to log: no token of a URL in it. */
export function _failureText(error: unknown): string {
  return redactText(errorText(error));
}

/** A session that ended is the opener's to handle, never a playback failure. */
export function _rethrowSessionExpiry(error: unknown): void {
  if (error instanceof SessionExpiredException) throw error;
}

/** Only chooses the player's format hint. */
export function _streamLooksLikeHls(url: string, label: string): boolean {
  const mode = label.toLowerCase();
  const address = url.toLowerCase();
  return mode.includes("hls") || label.includes("軽量") || address.includes(".m3u8") || address.includes("/hls/");
}

/** Stops the monitors and the position saver, and disposes the active player and its sound's effects. */
export async function _releaseActiveVideo(s: _MediaViewerScreenState): Promise<void> {
  _stopAbrLadderMonitor(s);
  _stopStallWatchdog(s);
  s._positionTimer?.cancel();
  s._positionTimer = null;
  const player = s._videoController;
  s._videoController = null;
  if (player === null) return;
  player.removeListener(s._videoListener);
  await player.dispose();
  void AudioFxManager.instance.detachAudioSessionId().catch(() => {});
  if (s.mounted) s.setState();
}

/** Takes a player that lost its run (or failed) out: detached, disposed, and no longer the active one. */
async function _dropPlayer(s: _MediaViewerScreenState, player: VideoPlayer): Promise<void> {
  player.removeListener(s._videoListener);
  if (s._videoController === player) s._videoController = null;
  await player.dispose();
}

/**
 * Puts the active player's picture in the stage's place, taking out the one there before. Called when
 * either changes: the element is in the page from the player's creation, so it starts loading the moment
 * it has its source, with no render in between.
 */
export function _placePicture(s: _MediaViewerScreenState): void {
  const player = s._videoController;
  const slot = s._pictureSlot;
  const placed = s._placedPicture;
  if (placed !== null && (placed.player !== player || placed.slot !== slot)) {
    placed.detach();
    s._placedPicture = null;
  }
  if (player !== null && slot !== null && s._placedPicture === null) {
    s._placedPicture = { player, slot, detach: player.attachView(slot) };
  }
}

/** Creates the player, listens to it, makes it the active one and puts its picture in place. */
function _adoptPlayer(s: _MediaViewerScreenState, source: VideoSource): VideoPlayer {
  const player = platform().video.create(source);
  player.addListener(s._videoListener);
  s._videoController = player;
  _placePicture(s);
  if (s.mounted) s.setState();
  return player;
}

/** Opens the player within the limit; a player that opened with a failure reports it in its own words. */
async function _initialize(player: VideoPlayer, limitMs: number): Promise<void> {
  try {
    await player.initialize(limitMs);
  } catch (error) {
    if (player.value.errorDescription === null) throw error;
  }
}

/** The stream has started: the loading texts go and the run is marked as having a stream. */
function _markOpened(s: _MediaViewerScreenState, player: VideoPlayer, stage: number, label: string): void {
  s.setState(() => {
    s._buffering = player.value.isBuffering;
    s._statusText = null;
    s._errorText = null;
    s._loadProgress = null;
    s._errorReloads = 0;
    s._streamStage = stage;
    s._streamLocked = true;
    s._lockedMode = label;
  });
  void _fetchSpriteSheet(s);
}

/** Settings of the viewer, the resume position, then play. */
async function _startPlayer(s: _MediaViewerScreenState, player: VideoPlayer): Promise<void> {
  await player.setLooping(false);
  await player.setVolume(s._muted ? 0 : s._volume);
  await player.setPlaybackSpeed(Math.min(3, Math.max(0.1, s._playbackSpeed)));
  await _applyResumeSeek(s, player);
  await player.play();
}

function _hostOf(url: string): { host: string; port: string; path: string } {
  try {
    const parsed = new URL(url);
    const port = parsed.port || (parsed.protocol === "https:" ? "443" : "80");
    return { host: parsed.hostname, port, path: parsed.pathname };
  } catch {
    return { host: "", port: "", path: "" };
  }
}

/** One attempt to open a stream and start it at the resume position; false leaves no player behind. */
export async function _openNetworkVideo(
  s: _MediaViewerScreenState,
  url: string,
  label: string,
  generation: number,
  limitMs: number,
  streamStage = 0,
): Promise<boolean> {
  const { host, port, path } = _hostOf(url);
  // The proxy on this phone needs no login; a player fetching from the NAS itself takes the session,
  // read while the last player is released.
  const loopback = host === "127.0.0.1" || host === "localhost";
  const headersRead = loopback ? Promise.resolve(undefined) : NasClient.instance.mediaAuthHeaders();
  headersRead.catch(() => {});
  await _releaseActiveVideo(s);
  if (!s._playAlive(generation)) return false;
  const profile = _profileFromStreamUrl(url);
  s.setState(() => {
    s._streamMode = label;
    s._statusText = "ストリーム接続中…";
    if (profile !== null) s._hlsProfile = profile;
  });
  log(`playback_stream_url mode=${label} host=${host}:${port}${path}`);
  let player: VideoPlayer | null = null;
  try {
    const headers = await headersRead;
    if (!s._playAlive(generation)) return false;
    const hlsHint = _streamLooksLikeHls(url, label);
    player = _adoptPlayer(s, { kind: "network", url, headers, formatHint: hlsHint ? "hls" : null });
    await _initialize(player, limitMs);
    if (!s._playAlive(generation)) {
      await _dropPlayer(s, player);
      return false;
    }
    const description = player.value.errorDescription;
    if (description !== null) {
      s._lastStreamError = description;
      await _dropPlayer(s, player);
      return false;
    }
    await _startPlayer(s, player);
    if (!s._playAlive(generation)) {
      await _dropPlayer(s, player);
      return false;
    }
    log(`playback_ready mode=${label} source=network hlsHint=${hlsHint}`);
    void _attachVideoAudioFx(s);
    void _bindMediaSessionForCurrent(s);
    _startPositionTimer(s);
    _startStallWatchdog(s);
    _markOpened(s, player, streamStage, label);
    _pulseChrome(s);
    return true;
  } catch (error) {
    _rethrowSessionExpiry(error);
    const text = _failureText(error);
    s._lastStreamError = text;
    log(`playback_open_failed mode=${label} error=${text}`);
    if (player !== null) await _dropPlayer(s, player);
    return false;
  }
}

/** Plays the complete copy of the file in the playback cache. */
export async function _openLocalVideo(s: _MediaViewerScreenState, path: string, generation: number): Promise<boolean> {
  const stat = await platform().files.stat(path);
  if (!s._playAlive(generation)) return false;
  if (stat?.type !== "file" || stat.size < smallestLocalCopy) {
    s._lastStreamError = "ローカルファイルが不完全です";
    return false;
  }
  let player: VideoPlayer | null = null;
  try {
    s.setState(() => {
      s._streamMode = "キャッシュ";
      s._statusText = null;
    });
    player = _adoptPlayer(s, { kind: "file", path });
    await _initialize(player, localOpenLimitMs);
    if (!s._playAlive(generation)) {
      await _dropPlayer(s, player);
      return false;
    }
    // The player stays until the next release.
    if (player.value.errorDescription !== null) return false;
    await _startPlayer(s, player);
    if (!s._playAlive(generation)) {
      await _dropPlayer(s, player);
      return false;
    }
    log("playback_ready mode=キャッシュ source=local");
    void _attachVideoAudioFx(s);
    void _bindMediaSessionForCurrent(s);
    _startPositionTimer(s);
    _markOpened(s, player, 3, "キャッシュ");
    return true;
  } catch (error) {
    _rethrowSessionExpiry(error);
    if (player !== null) await _dropPlayer(s, player);
    return false;
  }
}

/** "mm:ss" below an hour, "h:mm:ss" from an hour. */
export function _fmt(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, "0");
  const hours = Math.trunc(whole / 3600);
  const rest = `${two(Math.trunc((whole % 3600) / 60))}:${two(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** Asks whether to go on at the saved position (above 5 s); the seconds to start at. */
/** A saved position up to this many seconds plays from the start without a question. */
export const unaskedResumeSec = 5;

export async function _resolveResumePosition(s: _MediaViewerScreenState, seconds: number): Promise<number> {
  if (seconds <= unaskedResumeSec || !s.mounted) return 0;
  const text = `前回の続き ${_fmt(Math.round(seconds))} から再生できます。`;
  const resume = await showDialog<boolean>(
    s.context,
    (dialog) => (
      <AlertDialog
        title="続きから再生しますか？"
        content={text}
        actions={
          <>
            <Button onClick={() => dialog.navigator.pop(false)}>最初から</Button>
            <Button variant="contained" onClick={() => dialog.navigator.pop(true)}>
              続きから
            </Button>
          </>
        }
      />
    ),
    { barrierDismissible: false },
  );
  if (resume === true) return seconds;
  void NasClient.instance.savePlaybackPosition(s._currentPath, s.widget.share, 0).catch(() => {});
  return 0;
}

/** A position of 5 s or less is never sought. */
export async function _applyResumeSeek(s: _MediaViewerScreenState, player: VideoPlayer): Promise<void> {
  if (s._resumeSec <= 5) return;
  await player.seekTo(Math.round(s._resumeSec * 1000)).catch(() => {});
}

export function _startPositionTimer(s: _MediaViewerScreenState): void {
  s._positionTimer?.cancel();
  s._positionTimer = Timer.periodic(positionSaveMs, () => void _savePosition(s));
}

/**
 * Tells the NAS where the video, else the sound, is, from 5 s on; an item at its end goes back to 0.
 * A refusal is of no consequence.
 */
export async function _savePosition(s: _MediaViewerScreenState): Promise<void> {
  const player = s._videoController;
  const at =
    player !== null
      ? { positionMs: player.value.positionMs, durationMs: player.value.durationMs }
      : s._audioPlayer !== null
        ? { positionMs: s._audioPosition, durationMs: s._audioDuration }
        : null;
  if (at === null) return;
  const seconds = Math.trunc(at.positionMs / 1000);
  if (seconds <= 4) return;
  const finished = at.durationMs > 0 && at.positionMs >= at.durationMs - finishedMarginMs(at.durationMs);
  const saved = finished ? 0 : seconds;
  await NasClient.instance.savePlaybackPosition(s._currentPath, s.widget.share, saved).catch(() => {});
}
