// The viewer's item in the background media session: the lock screen and the notification show it and
// their buttons drive it (a video through its player, a sound through the viewer's own sound player).
import { errorText } from "../core/errors";
import { log } from "../core/log";
import type { MediaItem } from "../platform/media_session";
import { NasMediaSession, textHash } from "../services/nas_media_handler";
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
