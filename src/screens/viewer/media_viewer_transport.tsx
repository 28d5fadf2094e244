// The video's transport bar at the bottom of the stage: play and pause (held: the speed boost), mute, the
// chosen speed and the A-B mark when they are on, the progress bar with its times and, while it is dragged,
// the seek preview from the sprite sheet, and the three dots of the settings sheet.
import MoreIcon from "@mui/icons-material/MoreVert";
import PauseIcon from "@mui/icons-material/Pause";
import PlayIcon from "@mui/icons-material/PlayArrow";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { IconButton, Slider, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import type { VideoPlayer } from "../../platform/video";
import { NasColors } from "../../theme/nas_colors";
import { ListenableBuilder } from "../../toolkit/listenable";
import { useLongPress } from "../../toolkit/long_press";
import { SpriteSeekPreview } from "../../widgets/video_gesture_overlays";
import { _pulseChrome } from "./media_viewer_chrome";
import { _formatSpeed, _setSpeedBoost, _showPlayerMoreSheet, _toggleMute } from "./media_viewer_player_settings";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _fmt } from "./media_viewer_stream";
import { _cancelPendingSingleTap, _toggleVideo } from "./media_viewer_video_stage";
import { _abLoopActive } from "./media_viewer_watchdog";

/**
 * Marks what departs from plain playback: the held boost, a speed other than 1, and an active A-B
 * loop.
 */
const amber = NasColors.warning;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Milliseconds: the plan's duration, else the player's, else 0. */
export function _effectiveVideoDuration(s: _MediaViewerScreenState, player: VideoPlayer): number {
  // A missing plan counts as 0, and a plan that rounds to less than 1 ms falls through to the
  // player's figure. 83.4567 s becomes 83457 ms.
  const planned = Math.round((s._planDurationSec ?? 0) * 1000);
  if (planned >= 1) return planned;
  const reported = Math.round(player.value.durationMs);
  // 0 stands for an unknown length: the slider is disabled, the end time shows dashes, and
  // _seekVideoRatio does nothing. A NaN from the player also fails the comparison and ends as 0.
  return reported >= 1 ? reported : 0;
}

/** Seeks to a share of the duration; a failing seek leaves the player where it is. */
export async function _seekVideoRatio(s: _MediaViewerScreenState, player: VideoPlayer, ratio: number): Promise<void> {
  // The same duration the progress bar divides by, so a thumb let go at 0.25 of 200000 ms seeks to
  // 50000 ms. If the two used different lengths, the video would land away from the thumb.
  const duration = _effectiveVideoDuration(s, player);
  if (duration <= 0) return;
  await player.seekTo(Math.round(clamp(ratio, 0, 1) * duration)).catch(() => {});
}

/**
 * The fixed width keeps the slider's length steady while the digits change.
 */
const timeText = { color: NasColors.muted, fontSize: 10, width: 40, flex: "none", textAlign: "center" } as const;

/** What the scrubbed position looks like: the sprite's tile when there is a sheet, else the bare time. */
function scrubPreview(s: _MediaViewerScreenState, seconds: number, label: string): ReactNode {
  // Both the sheet's description and its image are needed; with just one of them the bare time is
  // shown.
  if (s._spriteMeta !== null && s._spriteImage !== null) {
    return <SpriteSeekPreview meta={s._spriteMeta} sheet={s._spriteImage} seconds={seconds} label={label} />;
  }
  return (
    <span
      data-testid="video-scrub-time"
      style={{ padding: "2px 6px", borderRadius: 4, background: "rgba(0,0,0,0.75)", color: "#FFFFFF", fontSize: 12 }}
    >
      {label}
    </span>
  );
}

export function _buildVideoProgressBar(s: _MediaViewerScreenState, player: VideoPlayer): ReactNode {
  // Worked out anew on every build, so the bar changes its scale as soon as a plan or the player
  // supplies a length.
  const duration = _effectiveVideoDuration(s, player);
  // The player can report a position beyond the planned length. With a plan of 100000 ms and a
  // position of 100400, this holds it at 100000 and the thumb at the end.
  const position = clamp(player.value.positionMs, 0, duration);
  // While a scrub is on, its ratio takes the place of the player's position, so playback running
  // on cannot pull the thumb from under the finger.
  const ratio = s._scrubRatio ?? (duration < 1 ? 0 : clamp(position / duration, 0, 1));
  // With a known length the time is derived from the ratio, so it follows the scrub: 0.25 of
  // 200000 ms reads 00:50. Without one, the player's raw position is shown, since the clamped one
  // would be 0.
  const shownMs = duration >= 1 ? Math.round(ratio * duration) : player.value.positionMs;
  const shown = _fmt(shownMs / 1000);
  // The preview sits at the ratio's share of the bar but stays 40 px from either end: on a bar 400
  // px wide, a ratio of 0.02 means 8 px and is moved to 40.
  return (
    <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>
      <span data-testid="video-position" style={timeText}>
        {shown}
      </span>
      <div style={{ position: "relative", flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>
        {s._scrubRatio !== null && (
          <div
            style={{
              position: "absolute",
              bottom: "calc(100% + 6px)",
              // Over the thumb, kept inside the bar.
              left: `clamp(40px, ${ratio * 100}%, calc(100% - 40px))`,
              transform: "translateX(-50%)",
              pointerEvents: "none",
            }}
          >
            {scrubPreview(s, duration < 1 ? 0 : (ratio * duration) / 1000, shown)}
          </div>
        )}
        <Slider
          aria-label="再生位置"
          min={0}
          max={1}
          step={0.0001}
          value={ratio}
          disabled={duration < 1}
          onChange={(_, value) => {
            // The slider's type also allows an array, for ranges; with a single value given it
            // hands back a number.
            const next = value as number;
            // A null ratio means this is the first change of a scrub. Only then is a waiting
            // single tap cancelled, so that it does not take effect in the middle of the drag;
            // later changes just move the ratio.
            if (s._scrubRatio === null) {
              _cancelPendingSingleTap(s);
              s.setState(() => (s._scrubRatio = next));
              _pulseChrome(s);
            } else {
              s.setState(() => (s._scrubRatio = next));
            }
          }}
          onChangeCommitted={(_, value) => {
            // Back to null, the thumb follows the player again and the next change counts as the
            // start of a new scrub.
            s.setState(() => (s._scrubRatio = null));
            // Takes the committed value, because the stored ratio has just been cleared. A failed
            // seek is swallowed in _seekVideoRatio, so the chrome is pulsed in that case too.
            void _seekVideoRatio(s, player, value as number).then(() => _pulseChrome(s));
          }}
          sx={{
            color: NasColors.accent,
            height: 2.5,
            padding: "13px 0",
            "& .MuiSlider-thumb": { width: 12, height: 12 },
            "& .MuiSlider-rail": { opacity: 0.3 },
          }}
        />
      </div>
      <span data-testid="video-duration" style={timeText}>
        {duration < 1 ? "--:--" : _fmt(duration / 1000)}
      </span>
    </div>
  );
}

/** Play and pause; held, twice the speed until it is let go. */
function PlayButton({ s, playing }: { s: _MediaViewerScreenState; playing: boolean }) {
  // A hook has to be called from a component, which is why this button is one, while transportRow
  // is a plain function called inside a builder.
  const boost = useLongPress({
    onLongPress: () => void _setSpeedBoost(s, true),
    onLongPressEnd: () => void _setSpeedBoost(s, false),
  });
  // Names what a press will do, not the present state.
  const label = playing ? "一時停止" : "再生";
  // With describeChild the tooltip becomes the button's description, so the hint about holding
  // does not replace the play or pause label as its name.
  return (
    <Tooltip describeChild title={s._speedBoostActive ? "倍速ブースト中（離すと戻る）" : "長押しで一時ブースト"}>
      <IconButton
        aria-label={label}
        {...boost}
        onClick={() => {
          _pulseChrome(s);
          void _toggleVideo(s);
        }}
        sx={{ color: s._speedBoostActive ? amber : NasColors.accent }}
      >
        {playing ? <PauseIcon /> : <PlayIcon />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Runs again whenever the player notifies, which keeps the play icon, the times and the thumb
 * current.
 */
function transportRow(s: _MediaViewerScreenState, player: VideoPlayer, portrait: boolean): ReactNode {
  // A volume turned down to 0.001 or less shows as muted even when the mute switch itself is off.
  const muted = s._muted || s._volume <= 0.001;
  const muteLabel = muted ? "ミュート解除" : "ミュート";
  // The speed appears only in portrait and only when it is not exactly 1; the A-B mark appears in
  // both orientations.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 2, padding: "0 8px" }}>
      <PlayButton s={s} playing={player.value.isPlaying} />
      <Tooltip title={muteLabel}>
        <IconButton aria-label={muteLabel} onClick={() => _toggleMute(s)} sx={{ color: NasColors.accent }}>
          {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
        </IconButton>
      </Tooltip>
      {portrait && s._playbackSpeed !== 1 && (
        <span data-testid="video-speed" style={{ color: amber, fontSize: 12, padding: "0 4px" }}>
          {`${_formatSpeed(s._playbackSpeed)}×`}
        </span>
      )}
      {_abLoopActive(s) && (
        <span data-testid="video-ab" style={{ color: amber, fontSize: 12, fontWeight: 600, padding: "0 4px" }}>
          A-B
        </span>
      )}
      {_buildVideoProgressBar(s, player)}
      <Tooltip title="その他">
        <IconButton aria-label="その他" onClick={() => void _showPlayerMoreSheet(s)} sx={{ color: NasColors.accent }}>
          <MoreIcon />
        </IconButton>
      </Tooltip>
    </div>
  );
}

/** The bottom panel: a dark gradient, the HDR note in portrait, and the row that follows the player. */
export function _buildVideoTransportBar(s: _MediaViewerScreenState, player: VideoPlayer): ReactNode {
  const media = s.context.mediaQuery;
  // A square screen counts as portrait. The choice sets the gradient's strength and whether the
  // HDR note and the speed may show.
  const portrait = media.size.height >= media.size.width;
  // Only the row listens to the player. The gradient, the bottom padding and the HDR note change
  // when the viewer itself renders, so a new value they depend on needs a setState there.
  return (
    <div
      data-testid="video-transport"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        paddingTop: 28,
        paddingBottom: media.padding.bottom + 4,
        background: `linear-gradient(to bottom, transparent, rgba(0,0,0,${portrait ? 0.72 : 0.55}))`,
      }}
    >
      {portrait && s._tracks?.hdr === true && (
        <div style={{ color: NasColors.muted, fontSize: 11, padding: "0 20px 2px" }}>HDR 動画 — SDR に変換して再生</div>
      )}
      <ListenableBuilder listenable={player} builder={() => transportRow(s, player, portrait)} />
    </div>
  );
}
