// The viewer's sound mode: a sound file plays on the platform's simple audio player, from the playback
// cache when a copy is there, else streamed through the local media proxy as the NAS's plan says, else
// downloaded first. It opens paused; the card shows its title, a position slider and one play button.
import MusicNoteIcon from "@mui/icons-material/MusicNote";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { IconButton, Slider } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { withTimeout } from "../../core/capped";
import { errorText } from "../../core/errors";
import { log } from "../../core/log";
import { platform } from "../../platform/platform";
import type { SoundPlayer, SoundSource } from "../../platform/sound";
import { MediaProxy } from "../../services/media_proxy";
import { NasMediaSession } from "../../services/music/nas_media_handler";
import { NasColors } from "../../theme/nas_colors";
import { centredColumn } from "./media_viewer_frame";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _bindMediaSessionForCurrent } from "./media_viewer_session";
import { _fmt, _resolveResumePosition } from "./media_viewer_stream";

/** How long a source may take to load. */
const openLimitMs = 15_000;
/** A saved position this far in or less starts from the beginning. */
const resumeFloorSec = 5;

/** The audio context of the simple player for the whole app: music on the media stream, with focus. */
export function _configureAudioContext(): void {
  platform()
    .sound.setGlobalAudioContext({
      android: {
        isSpeakerphoneOn: false,
        stayAwake: true,
        contentType: "music",
        usageType: "media",
        audioFocus: "gain",
        audioMode: "normal",
      },
      ios: { category: "playback", options: [] },
    })
    .catch(() => {});
}

/** Rebuilds when the viewer is shown; otherwise only remembers. */
function update(s: _MediaViewerScreenState, change: () => void): void {
  if (s.mounted) s.setState(change);
  else change();
}

export function _wireAudioListeners(s: _MediaViewerScreenState, player: SoundPlayer): void {
  player.durationStream.listen((durationMs) => {
    if (s.mounted) s.setState(() => (s._audioDuration = durationMs ?? 0));
  });
  player.positionStream.listen((positionMs) => {
    if (s.mounted) s.setState(() => (s._audioPosition = positionMs));
  });
  player.stateStream.listen((state) => {
    const playing = state === "playing";
    if (s.mounted && playing !== s._audioPlaying) s.setState(() => (s._audioPlaying = playing));
  });
  player.completeStream.listen(() => {
    if (!s.mounted) return;
    void NasMediaSession.handler?._detachVideoInternal();
    s.setState(() => (s._audioPlaying = false));
  });
}

/** A new player with its listeners, loaded from `source` within 15 s; disposed again when that fails. */
async function _loadedPlayer(s: _MediaViewerScreenState, source: SoundSource): Promise<SoundPlayer> {
  const player = platform().sound.create();
  _wireAudioListeners(s, player);
  try {
    await withTimeout(player.setSource(source), openLimitMs);
    return player;
  } catch (error) {
    void player.dispose();
    throw error;
  }
}

/** The player takes the sound's place; a viewer that closed meanwhile gets none. */
function _adopt(s: _MediaViewerScreenState, player: SoundPlayer, from: { url?: string; file?: string }): void {
  if (!s.mounted) {
    void player.dispose();
    return;
  }
  s.setState(() => {
    s._audioPlayer = player;
    s._audioStreamUrl = from.url ?? null;
    s._audioLocalPath = from.file ?? null;
    s._audioPlaying = false;
    s._statusText = null;
    s._loadProgress = null;
  });
}

/** The cached copy, else the plan's stream through the proxy, else a download. */
export async function _initAudio(s: _MediaViewerScreenState): Promise<void> {
  const { share } = s.widget;
  const path = s._currentPath;
  const client = NasClient.instance;
  const cached = await client.playbackCachePath(path, share);
  if (cached !== null) return _openAudioFile(s, cached);
  if (!s.mounted) return;
  s.setState(() => (s._statusText = "接続中…"));
  let player: SoundPlayer;
  let url: string;
  try {
    const plan = await client.fetchPlaybackPlan(path, s._quality, share);
    const resumeSec = await _resolveResumePosition(s, plan.resumePosition);
    url = await MediaProxy.instance.urlFor(path, share, { plan });
    player = await _loadedPlayer(s, { kind: "network", url });
    if (resumeSec > resumeFloorSec) {
      // The download below brings a player of its own: this one goes when its seek fails.
      await player.seek(Math.round(resumeSec) * 1000).catch((error: unknown) => {
        void player.dispose();
        throw error;
      });
    }
  } catch {
    return _downloadAndOpenAudio(s);
  }
  _adopt(s, player, { url });
}

export async function _downloadAndOpenAudio(s: _MediaViewerScreenState): Promise<void> {
  if (!s.mounted) return;
  s.setState(() => {
    s._statusText = "ダウンロード中…";
    s._loadProgress = 0;
  });
  const file = await NasClient.instance.downloadFileToCache(s._currentPath, s.widget.share, (received, total) => {
    if (total > 0 && s.mounted) s.setState(() => (s._loadProgress = received / total));
  });
  await _openAudioFile(s, file);
}

export async function _openAudioFile(s: _MediaViewerScreenState, path: string): Promise<void> {
  let player: SoundPlayer;
  try {
    player = await _loadedPlayer(s, { kind: "file", path });
  } catch (error) {
    log(`audio_open_file_error: ${errorText(error)}`);
    update(s, () => {
      s._errorText = "音声を開けませんでした";
      s._statusText = null;
      s._loadProgress = null;
    });
    return;
  }
  _adopt(s, player, { file: path });
}

/** The play/pause button: one press at a time; a sound at its end starts again from the beginning. */
export async function _toggleAudio(s: _MediaViewerScreenState): Promise<void> {
  const player = s._audioPlayer;
  if (player === null || s._audioBusy) return;
  update(s, () => (s._audioBusy = true));
  try {
    if (s._audioPlaying || player.state === "playing") {
      await player.pause();
      update(s, () => (s._audioPlaying = false));
      return;
    }
    update(s, () => (s._audioPlaying = true));
    if (player.state === "completed") await player.seek(0);
    try {
      await player.resume();
    } catch (error) {
      log(`audio_resume_fallback: ${errorText(error)}`);
      await _restartAudio(s, player);
    }
    void _bindMediaSessionForCurrent(s);
  } catch (error) {
    log(`audio_toggle_error: ${errorText(error)}`);
    update(s, () => (s._audioPlaying = false));
  } finally {
    update(s, () => (s._audioBusy = false));
  }
}

/** Plays anew from the local copy, else the stream (a plain one when there was none). */
async function _restartAudio(s: _MediaViewerScreenState, player: SoundPlayer): Promise<void> {
  if (s._audioLocalPath !== null) {
    await player.setSource({ kind: "file", path: s._audioLocalPath });
  } else {
    s._audioStreamUrl ??= await MediaProxy.instance.urlFor(s._currentPath, s.widget.share);
    await player.setSource({ kind: "network", url: s._audioStreamUrl });
  }
  await player.resume();
}

/** The slider: a fraction of the length. */
export async function _seekAudio(s: _MediaViewerScreenState, fraction: number): Promise<void> {
  const player = s._audioPlayer;
  if (player === null || s._audioDuration < 1) return;
  const target = Math.round(fraction * s._audioDuration);
  await player.seek(target);
  update(s, () => (s._audioPosition = target));
}

/** What a move to another item or the close leaves of the sound: nothing. */
export function _resetAudio(s: _MediaViewerScreenState): void {
  void s._audioPlayer?.dispose();
  s._audioPlayer = null;
  s._audioStreamUrl = null;
  s._audioLocalPath = null;
  s._audioPlaying = false;
  s._audioBusy = false;
  s._audioPosition = 0;
  s._audioDuration = 0;
}

/** The sound card: a music-note badge, the title, the slider with both times, and the play button. */
export function _buildAudioBody(s: _MediaViewerScreenState): ReactNode {
  const duration = s._audioDuration;
  const known = duration >= 1;
  const fraction = known ? Math.min(1, Math.max(0, s._audioPosition / duration)) : 0;
  return (
    <div style={{ ...centredColumn, gap: 16, padding: 24 }}>
      <div
        style={{
          width: 160,
          height: 160,
          borderRadius: 24,
          background: NasColors.cardSurface,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <MusicNoteIcon sx={{ fontSize: 72, color: NasColors.accent }} />
      </div>
      <div style={{ color: NasColors.valueText, fontSize: 16, textAlign: "center", overflowWrap: "anywhere" }}>
        {s._currentTitle}
      </div>
      <div style={{ width: "100%", maxWidth: 420 }}>
        <Slider
          aria-label="再生位置"
          min={0}
          max={1}
          step={0.001}
          value={fraction}
          disabled={!known}
          onChange={(_event, value) => void _seekAudio(s, value as number)}
          sx={{ color: NasColors.accent }}
        />
        <div style={{ display: "flex", justifyContent: "space-between", color: NasColors.muted, fontSize: 12 }}>
          <span>{_fmt(s._audioPosition / 1000)}</span>
          <span>{_fmt(duration / 1000)}</span>
        </div>
      </div>
      <IconButton
        aria-label={s._audioPlaying ? "一時停止" : "再生"}
        disabled={s._audioBusy}
        onClick={() => void _toggleAudio(s)}
        sx={{
          width: 72,
          height: 72,
          color: "#000",
          background: NasColors.accent,
          "&:hover": { background: NasColors.accent },
        }}
      >
        {s._audioPlaying ? <PauseIcon sx={{ fontSize: 40 }} /> : <PlayArrowIcon sx={{ fontSize: 40 }} />}
      </IconButton>
    </div>
  );
}
