// The music screen's foot while a song is current (the next-song strip and the mini player), the
// sheets it opens, how the screen follows the shared player, and the background media session kept
// in step with the queue: published on every change, its star shown, its shuffle and star answered.
import ExpandLess from "@mui/icons-material/ExpandLess";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import SkipNext from "@mui/icons-material/SkipNext";
import { Box, ButtonBase, IconButton, Tooltip } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import type { ReactNode } from "react";
import { errorText, SessionExpiredException } from "../../core/errors";
import { textOrEmpty } from "../../core/json";
import { log } from "../../core/log";
import { AudioFxManager, musicRecordModeEnabled } from "../../services/music/audio_fx_manager";
import { type NasMediaHandler, NasMediaSession } from "../../services/music/nas_media_handler";
import { NasColors } from "../../theme/nas_colors";
import { useListenable } from "../../toolkit/listenable";
import { useLongPress } from "../../toolkit/long_press";
import { MusicCover } from "../../widgets/music/music_cover";
import { MusicEqSheet } from "../../widgets/music/music_eq_sheet";
import { oneLine } from "../../widgets/music/music_list_parts";
import { MusicLyricsSheet } from "../../widgets/music/music_lyrics_sheet";
import { MusicNowPlayingSheet } from "../../widgets/music/music_now_playing_sheet";
import type { MusicScreenState } from "./music_screen";

// Following the player.

export function _onPlayerState(s: MusicScreenState, playing: boolean): void {
  if (!s.mounted) return;
  const { queue, index } = s._runtime;
  s._isPlaying = playing;
  const cleared = playing && s._busy;
  if (cleared) s._busy = false;
  if (playing && queue.length > 0 && index >= 0) void s._publishMusicSessionMeta();
  if (s.widget.isActiveTab || cleared) s.setState();
}

export function _onCurrentIndex(s: MusicScreenState, value: number | null): void {
  if (!s.mounted || value === null) return;
  const runtime = s._runtime;
  runtime.index = value;
  void s._refreshMediaSessionStar();
  if (value >= 0 && value < runtime.queue.length) {
    void s._publishMusicSessionMeta();
    const song = runtime.queue[value];
    void s._maybeCacheTrackInBackground(song, { albumId: textOrEmpty(song.albumId) || null });
  }
  if (s.widget.isActiveTab) s.setState();
}

// The sheets.

export async function _openNowPlaying(s: MusicScreenState): Promise<void> {
  if (s._title === null || !s.mounted) return;
  await MusicNowPlayingSheet.open(s.context, {
    player: s._runtime.player,
    equalizer: s._runtime.equalizer,
    onHighQualityChanged: (highQuality) => void s._applyHighQualityOutput(highQuality),
    onOpenQueue: () => void s._openQueueSheet(),
    onSessionExpired: s.widget.onSessionExpired,
  });
}

export async function _openLyrics(s: MusicScreenState): Promise<void> {
  const song = s._currentSong;
  if (song === null || !s.mounted) return;
  await MusicLyricsSheet.open(s.context, s.widget.onSessionExpired, s._runtime.player, song);
}

export async function _openEq(s: MusicScreenState): Promise<void> {
  if (!s.mounted) return;
  await MusicEqSheet.open(s.context, {
    equalizer: s._runtime.equalizer,
    onHighQualityChanged: (highQuality) => void s._applyHighQualityOutput(highQuality),
  });
}

export function _applyHighQualityOutput(s: MusicScreenState, highQuality: boolean): Promise<void> {
  return s._runtime.applyHighQualityOutput(highQuality);
}

// The media session.

const shuffleToggle = (s: MusicScreenState) => () => {
  const player = s._runtime.player;
  return player.setShuffleModeEnabled(!player.shuffleModeEnabled);
};
const starToggle = (s: MusicScreenState) => () => s._toggleStarFromMediaSession();

export function _bindMediaSession(s: MusicScreenState): Promise<void> {
  return s._runtime.ensureMediaSessionBound(shuffleToggle(s), starToggle(s));
}

/** Each queue the runtime is given is a new list: its number tells it from any other of the same length. */
const queueNumbers = new WeakMap<object, number>();
let lastQueueNumber = 0;
function queueNumber(queue: object): number {
  let number = queueNumbers.get(queue);
  if (number === undefined) {
    number = ++lastQueueNumber;
    queueNumbers.set(queue, number);
  }
  return number;
}

async function mediaHandler(): Promise<NasMediaHandler | null> {
  const existing = NasMediaSession.handler;
  if (existing !== null) return existing;
  try {
    return await NasMediaSession.ensureInitialized();
  } catch (error) {
    log(`music_media_session_init_fail ${errorText(error)}`);
    return null;
  }
}

/** Publishes the queue and the current song unless this very state was the last one published. */
export async function _publishMusicSessionMeta(s: MusicScreenState): Promise<void> {
  const handler = await mediaHandler();
  const runtime = s._runtime;
  const { queue, index } = runtime;
  if (handler === null || queue.length === 0 || index < 0) return;
  const title = s._title;
  const key = `${queueNumber(queue)}|${index}|${title ?? ""}|${queue.length}`;
  if (key === s._lastSessionMetaKey) return;
  try {
    await handler.attachMusic(runtime.player);
    handler.setMusicCallbacks(shuffleToggle(s), starToggle(s));
    await handler.setMusicQueueMeta(queue, index);
    s._lastSessionMetaKey = key;
    void s._refreshMediaSessionStar();
    log(`music_media_session_meta_ok idx=${index} title=${title ?? "-"}`);
  } catch (error) {
    log(`music_media_session_meta_fail ${errorText(error)}\n${error instanceof Error ? error.stack : ""}`);
  }
}

export async function _refreshMediaSessionStar(s: MusicScreenState): Promise<void> {
  const handler = NasMediaSession.handler;
  const song = s._currentSong;
  if (handler === null || song === null) return;
  const id = textOrEmpty(song.id);
  try {
    await handler.setStarred(id !== "" && (await s._music.getStarredSongIds()).has(id));
  } catch {
    // The star shown stays as it was.
  }
}

/** The notification's star: stars or unstars the current song on the NAS and shows the result. */
export async function _toggleStarFromMediaSession(s: MusicScreenState): Promise<void> {
  const song = s._currentSong;
  const id = song === null ? "" : textOrEmpty(song.id);
  if (id === "") return;
  try {
    const starred = (await s._music.getStarredSongIds()).has(id);
    if (starred) await s._music.unstarSong(id);
    else await s._music.starSong(id);
    await NasMediaSession.handler?.setStarred(!starred);
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else log(`music_star_session_fail ${errorText(error)}`);
  }
}

// The bottom bar.

export function MusicBottomBar({ state: s }: { state: MusicScreenState }) {
  useListenable(musicRecordModeEnabled);
  const next = s._nextSong;
  const title = s._title ?? "";
  const artist = s._artist ?? "";
  const textScale = s.context.mediaQuery.textScaleFactor || 1;
  const height = Math.min(88, Math.max(52, 56 * textScale));
  const openNowPlaying = () => void s._openNowPlaying();
  const openQueue = useLongPress({ onLongPress: () => void s._openQueueSheet() });
  return (
    <div style={{ flex: "none", background: NasColors.bars, borderTop: `1px solid ${NasColors.fieldFill}` }}>
      {next !== null && (
        <ButtonBase
          onClick={() => void s._skipToNext()}
          {...openQueue}
          sx={{ width: "100%", justifyContent: "flex-start", px: 2, py: 0.5, fontFamily: "inherit" }}
        >
          <span style={{ ...oneLine, fontSize: 12, color: NasColors.muted }}>
            {`次の曲: ${textOrEmpty(next.title) || "—"}`}
          </span>
        </ButtonBase>
      )}
      <section
        aria-label={`now playing ${title} by ${artist}`}
        style={{ minHeight: height, display: "flex", alignItems: "center", gap: 8, padding: "4px 8px 4px 12px" }}
      >
        <ButtonBase
          aria-label={title}
          onClick={openNowPlaying}
          sx={{
            flex: 1,
            minWidth: 0,
            gap: 1.5,
            justifyContent: "flex-start",
            textAlign: "left",
            fontFamily: "inherit",
          }}
        >
          <MiniCover state={s} />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ ...oneLine, display: "block", color: NasColors.valueText, fontSize: 14 }}>{title}</span>
            <span style={{ ...oneLine, display: "block", color: NasColors.muted, fontSize: 12 }}>{artist}</span>
          </span>
          <ExpandLess sx={{ color: NasColors.muted }} />
        </ButtonBase>
        <Tooltip title={s._isPlaying ? "pause" : "play"}>
          <IconButton
            aria-label={s._isPlaying ? "pause" : "play"}
            onClick={() => void AudioFxManager.instance.softTogglePlayPause()}
          >
            {s._isPlaying ? <Pause /> : <PlayArrow />}
          </IconButton>
        </Tooltip>
        <Tooltip title="次へ">
          <span>
            <IconButton aria-label="次へ" disabled={next === null} onClick={() => void s._skipToNext()}>
              <SkipNext />
            </IconButton>
          </span>
        </Tooltip>
      </section>
    </div>
  );
}

function MiniCover({ state: s }: { state: MusicScreenState }) {
  const coverId = s._coverId;
  const box = { width: 48, height: 48, flex: "none", overflow: "hidden" } as const;
  if (coverId === null) return <span data-cover="none" style={{ ...box, borderRadius: 6, background: "#161D1F" }} />;
  const song = s._currentSong;
  const cover = <MusicCover key={`mini-cover-${textOrEmpty(song?.id) || coverId}`} coverId={coverId} size={120} />;
  if (!musicRecordModeEnabled.value) return <span style={{ ...box, borderRadius: 6 }}>{cover}</span>;
  return (
    <span style={{ ...box, borderRadius: "50%" }}>
      <MiniVinylSpin spinning={s._isPlaying}>{cover}</MiniVinylSpin>
    </span>
  );
}

const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** One clockwise turn per 8 s while spinning; stopped, it keeps its angle. */
function MiniVinylSpin({ spinning, children }: { spinning: boolean; children: ReactNode }) {
  return (
    <Box
      data-spinning={spinning ? "yes" : "no"}
      sx={{
        width: "100%",
        height: "100%",
        animation: `${turn} 8s linear infinite`,
        animationPlayState: spinning ? "running" : "paused",
      }}
    >
      {children}
    </Box>
  );
}
