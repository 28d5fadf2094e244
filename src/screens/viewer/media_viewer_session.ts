// The viewer's item in the background media session: the lock screen and the notification show it and
// their buttons drive it (a video through its player, a sound through the viewer's own sound player). Also
// the effects chain on a video's sound, and what going to the background does by the user's preference.
import { errorText } from "../../core/errors";
import { log } from "../../core/log";
import { Timer } from "../../core/timer";
import type { AppLifecycleState } from "../../platform/device";
import type { MediaItem } from "../../platform/media_session";
import { AudioFxManager } from "../../services/music/audio_fx_manager";
import { NasMediaSession, textHash } from "../../services/music/nas_media_handler";
import { PlaybackPrefs } from "../../services/music/playback_prefs";
import { MediaKind } from "../../utils/media_kind";
import type { _MediaViewerScreenState } from "./media_viewer_screen";

/** How the session shows the viewer's sound. */
export function _audioMediaItem(s: _MediaViewerScreenState): MediaItem {
  return {
    id: `audio:${textHash(s._currentPath)}`,
    title: s._currentTitle.trim() || "音声",
    album: "Zell NAS",
    artist: s.widget.share,
    durationMs: s._audioDuration > 0 ? s._audioDuration : null,
    playable: true,
  };
}

/** The session fronts the item on screen; a later bind replaces it. Failures are only logged. */
export async function _bindMediaSessionForCurrent(s: _MediaViewerScreenState): Promise<void> {
  try {
    const handler = await NasMediaSession.ensureInitialized();
    const video = s._videoController;
    if (video?.value.isInitialized) {
      await handler.attachVideo(s.widget.share, video, s._currentTitle);
      return;
    }
    const player = s._audioPlayer;
    if (player === null) return;
    const playing = (value: boolean) => {
      if (s.mounted) s.setState(() => (s._audioPlaying = value));
      else s._audioPlaying = value;
    };
    await handler.attachExternalTransport(_audioMediaItem(s), {
      play: async () => {
        await player.resume();
        playing(true);
      },
      pause: async () => {
        await player.pause();
        playing(false);
      },
      seek: async (positionMs) => {
        await player.seek(positionMs);
        s._audioPosition = positionMs;
      },
      isPlaying: () => player.state === "playing" || s._audioPlaying,
      positionMs: () => s._audioPosition,
      durationMs: () => s._audioDuration,
    });
  } catch (error) {
    log(`media_session_bind_fail ${errorText(error)}`);
  }
}

/** Up to 8 tries, 120 ms + 40 ms per try apart, to put the effects chain on the video's audio session. */
export async function _attachVideoAudioFx(s: _MediaViewerScreenState): Promise<void> {
  const fx = AudioFxManager.instance;
  const player = s._videoController;
  for (let attempt = 0; attempt < 8; attempt++) {
    // A player released meanwhile has no session left to attach to.
    if (s._videoController !== player) return;
    const id = await fx.findActiveMediaSessionId();
    if (id !== null && id > 0 && s._videoController === player) {
      await fx.attachAudioSessionId(id, true);
      log(`video_audio_fx_attached session=${id}`);
      return;
    }
    await new Promise<void>((resolve) => Timer.run(120 + 40 * attempt, resolve));
  }
  log("video_audio_fx_session_not_found");
}

/** Whether the viewer's video or sound is heard now. */
export function _isMediaPlayingNow(s: _MediaViewerScreenState): boolean {
  const video = s._videoController;
  if (video?.value.isInitialized && video.value.isPlaying) return true;
  if (s._audioPlayer?.state === "playing") return true;
  return s._audioPlaying;
}

export async function _pauseForBackgroundPolicy(s: _MediaViewerScreenState): Promise<void> {
  try {
    const video = s._videoController;
    if (video?.value.isInitialized && video.value.isPlaying) await video.pause();
    const sound = s._audioPlayer;
    if (sound?.state === "playing") await sound.pause();
  } catch {
    // Whatever still plays is the platform's to stop.
  }
  if (s.mounted) s.setState(() => (s._audioPlaying = false));
  else s._audioPlaying = false;
}

/** With background playback the session fronts what plays; without it, playback stops and the session clears. */
export async function _onAppBackgrounded(s: _MediaViewerScreenState): Promise<void> {
  const prefs = PlaybackPrefs.instance;
  await prefs.init().catch(() => {});
  let background = true;
  try {
    background = prefs.backgroundEnabled;
  } catch {
    // Unreadable: the preference's default.
  }
  if (background) {
    if (_isMediaPlayingNow(s)) await _bindMediaSessionForCurrent(s);
    return;
  }
  await _pauseForBackgroundPolicy(s);
  await NasMediaSession.handler?.deactivate().catch(() => {});
}

/** Only while a video or a sound is on screen. */
export function _didChangeAppLifecycleState(s: _MediaViewerScreenState, state: AppLifecycleState): void {
  if (s._currentKind !== MediaKind.video && s._currentKind !== MediaKind.audio) return;
  if (state === "inactive" || state === "hidden" || state === "paused") void _onAppBackgrounded(s);
  else if (state === "detached") void NasMediaSession.handler?._detachVideoInternal();
}
