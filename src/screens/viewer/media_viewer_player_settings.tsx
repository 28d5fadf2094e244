// The video player's settings: the sheet behind the transport bar's three dots (brightness, volume, speed,
// A-B repeat, skip width, the shared equalizer, the lock, the gesture guide), the speed and skip-width
// sheets, the long-press speed boost, the A-B repeat marks, mute and volume, the app's screen brightness,
// the lock and the guide. The skip width and the chosen speed are kept in the preferences.
import BrightnessIcon from "@mui/icons-material/BrightnessMedium";
import CheckIcon from "@mui/icons-material/Check";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import ForwardIcon from "@mui/icons-material/Forward10";
import LockIcon from "@mui/icons-material/Lock";
import RepeatIcon from "@mui/icons-material/Repeat";
import SpeedIcon from "@mui/icons-material/Speed";
import HelpIcon from "@mui/icons-material/TouchApp";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { Chip, Divider, ListItemButton, ListItemIcon, ListItemText, Slider } from "@mui/material";
import { type ReactNode, useReducer } from "react";
import { platform } from "../../platform/platform";
import { AudioFxManager } from "../../services/music/audio_fx_manager";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { useLongPress } from "../../toolkit/long_press";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { MusicEqSheet } from "../../widgets/music/music_eq_sheet";
import { _pulseChrome, _syncSystemBars } from "./media_viewer_chrome";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _fmt } from "./media_viewer_stream";
import { _showSkipFlash } from "./media_viewer_video_stage";
import { _abLoopActive } from "./media_viewer_watchdog";

const skipSecondsKey = "nas_video_skip_sec";
const playbackSpeedKey = "nas_video_playback_speed";
export const speedPresets = [
  0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.8, 1.9, 2.0, 2.5, 3.0,
] as const;
const skipWidths = [5, 10, 15, 30] as const;
const sheetBackground = "#111719";
const amber = NasColors.warning;
const snackMs = 4000;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * Shares its bounds with the stored-speed check in _initBrightnessAndHint and the slider in
 * SpeedSheet, so a speed chosen here is one that the next viewer accepts. Change the three
 * together.
 */
const clampSpeed = (speed: number) => clamp(speed, 0.1, 3.0);
/** To one decimal, as the speed slider moves in steps of 0.1. */
const tenths = (value: number) => Math.round(value * 10) / 10;

/** "1", "2.5", "0.8": one decimal unless the speed is whole. */
export function _formatSpeed(speed: number): string {
  // Counting in whole tenths makes the whole-number test exact: 2.04 gives 20 and prints "2", 0.8
  // gives 8 and prints "0.8", 1.25 gives 13 and prints "1.3".
  const r = Math.round(speed * 10);
  return r % 10 === 0 ? String(r / 10) : (r / 10).toFixed(1);
}

/**
 * Null stands both for no player and for one that is still opening, so the speed, boost and A-B
 * functions need one check before they read a position or set a speed.
 */
function initialisedPlayer(s: _MediaViewerScreenState) {
  const player = s._videoController;
  return player?.value.isInitialized ? player : null;
}

/** On reaching a video: the stored skip width and speed, then the screen's brightness (0.5 and unavailable on failure). */
export async function _initBrightnessAndHint(s: _MediaViewerScreenState): Promise<void> {
  // The preferences first: the stream may open while the brightness is still being read, and it takes the speed.
  try {
    // The lookup sits inside the try as well, so a platform that throws here leaves the fields as
    // they were and the brightness is still read below.
    const prefs = platform().prefs;
    const skip = prefs.get(skipSecondsKey);
    // An unusable value is ignored, not pulled into range: 12 is taken, while 2, 61 and 7.5 leave
    // the current width in place.
    if (typeof skip === "number" && Number.isInteger(skip) && skip >= 3 && skip <= 60) s._skipSeconds = skip;
    const speed = prefs.get(playbackSpeedKey);
    if (typeof speed === "number" && speed >= 0.1 && speed <= 3.0) s._playbackSpeed = speed;
  } catch {
    // The defaults stay.
  }
  try {
    s._brightness = clamp(await platform().device.brightness.current(), 0, 1);
    // Set only once the reading has succeeded. _setAppBrightness looks at this flag before it
    // sends anything to the device.
    s._brightnessAvailable = true;
  } catch {
    s._brightness = 0.5;
    s._brightnessAvailable = false;
  }
  // The fields above were assigned without a redraw, so this one call shows them all. The screen
  // may have gone during the await, hence the check.
  if (s.mounted) s.setState();
}

/** Both keys, every time; a failed write leaves the values for this viewer only. */
export async function _persistPlayerPrefs(s: _MediaViewerScreenState): Promise<void> {
  // The writes run one after the other in a single try, so a failure of the first skips the second
  // too. Callers can await this without handling an error.
  try {
    const prefs = platform().prefs;
    await prefs.setInt(skipSecondsKey, s._skipSeconds);
    await prefs.setDouble(playbackSpeedKey, s._playbackSpeed);
  } catch {
    // Kept for this viewer.
  }
}

/** The chosen speed on the player, unless the boost holds it. */
export async function _applyPlaybackSpeed(s: _MediaViewerScreenState, { flash = false } = {}): Promise<void> {
  const player = initialisedPlayer(s);
  // Setting the speed now would end the boost while the button is still held. Nothing is lost by
  // returning: _setSpeedBoost reads _playbackSpeed again on release and applies it then.
  if (player === null || s._speedBoostActive) return;
  const speed = clampSpeed(s._playbackSpeed);
  try {
    await player.setPlaybackSpeed(speed);
    // Shown only after the player has taken the speed. Slider drags leave flash off, so the label
    // does not reappear at each step.
    if (flash && s.mounted) _showSkipFlash(s, `${_formatSpeed(speed)}×`);
  } catch {
    // The player keeps its speed.
  }
}

/** A committed speed: kept, applied with its flash. */
export async function _setPlaybackSpeed(s: _MediaViewerScreenState, value: number): Promise<void> {
  // Clamped before it is stored, because _persistPlayerPrefs writes the field as it stands and the
  // loader would reject a speed outside the range.
  s.setState(() => (s._playbackSpeed = clampSpeed(value)));
  await _persistPlayerPrefs(s);
  await _applyPlaybackSpeed(s, { flash: true });
  _pulseChrome(s);
}

/** While the play button is held: twice the chosen speed (0.2..3.0), playing. */
export async function _setSpeedBoost(s: _MediaViewerScreenState, on: boolean): Promise<void> {
  const player = initialisedPlayer(s);
  if (player === null) return;
  try {
    if (on) {
      // A paused video starts when the boost does, and it goes on playing after release, since the
      // other branch only changes the speed.
      if (!player.value.isPlaying) await player.play();
      // A chosen 1.2 is boosted to 2.4. From 1.5 upwards the ceiling holds, so 2.0 also gives 3.0,
      // and at 3.0 the boost changes nothing.
      const boosted = clamp(2 * s._playbackSpeed, 0.2, 3.0);
      await player.setPlaybackSpeed(boosted);
      // Raised after the player has accepted the boosted speed. If that call fails the flag stays
      // down, and _applyPlaybackSpeed keeps working as usual.
      s.setState(() => (s._speedBoostActive = true));
      _showSkipFlash(s, `${_formatSpeed(boosted)}×`);
    } else {
      // Takes the chosen speed as it is at release, not as it was at the press, so a change made
      // during the boost comes into force here.
      await player.setPlaybackSpeed(clampSpeed(s._playbackSpeed));
      s.setState(() => (s._speedBoostActive = false));
    }
  } catch {
    // The player keeps what it had.
  }
}

/**
 * Sets the start of the repeat at the current position. A is never refused; the end gives way
 * instead.
 */
export function _markAbA(s: _MediaViewerScreenState): void {
  const player = initialisedPlayer(s);
  if (player === null) return;
  const at = player.value.positionMs;
  s.setState(() => {
    s._abA = at;
    // Keeps A before B. With B at 20000 ms, marking A at 15000 keeps it, while marking A at 25000
    // drops it and leaves the repeat waiting for a new end.
    if (s._abB !== null && at >= s._abB) s._abB = null;
  });
  // Positions are held in milliseconds, but _fmt is given seconds.
  _showSkipFlash(s, `A ${_fmt(at / 1000)}`);
  _pulseChrome(s);
}

/**
 * Sets the end of the repeat. Without a start there is nothing to end, so the first press marks A
 * instead and a second one is needed for B.
 */
export function _markAbB(s: _MediaViewerScreenState): void {
  const player = initialisedPlayer(s);
  if (player === null) return;
  if (s._abA === null) {
    _markAbA(s);
    return;
  }
  const at = player.value.positionMs;
  // Strictly later: pressing twice at the same position, as on a paused video, would make a
  // section of no length and is refused.
  if (s._abA < at) {
    s.setState(() => (s._abB = at));
    _showSkipFlash(s, "A-B");
    _pulseChrome(s);
    return;
  }
  // The refusal changes no mark: A stays, and so does a B set earlier.
  s.context.messenger.showSnackBar({
    content: "位置 B は位置 A より後ろにしてください。",
    durationMs: snackMs,
    behavior: "floating",
    backgroundColor: sheetBackground,
  });
}

/**
 * Drops both marks together, so a B without an A cannot remain. It needs no player.
 */
export function _clearAbLoop(s: _MediaViewerScreenState): void {
  s.setState(() => {
    s._abA = null;
    s._abB = null;
  });
  _showSkipFlash(s, "A-B 解除");
  _pulseChrome(s);
}

/**
 * Sends the current mute and volume to the player. Unlike the speed functions it does not wait for
 * the player to be initialised, only for one to exist.
 */
export async function _applyPlayerVolume(s: _MediaViewerScreenState): Promise<void> {
  const player = s._videoController;
  if (player === null) return;
  // Muting sends 0 but leaves _volume alone, so a volume of 0.6 is back at 0.6 when the mute ends.
  await player.setVolume(s._muted ? 0 : clamp(s._volume, 0, 1)).catch(() => {});
}

export function _toggleMute(s: _MediaViewerScreenState): void {
  // The flag has to change first, because _applyPlayerVolume reads it to decide what to send.
  s.setState(() => (s._muted = !s._muted));
  void _applyPlayerVolume(s);
  _pulseChrome(s);
}

/** The volume of a slider or swipe; any audible value ends the mute. */
export function _setVolumeFromUser(s: _MediaViewerScreenState, value: number): void {
  s.setState(() => {
    // Stored as given; _applyPlayerVolume and SliderRow clamp it when they use it. Dragging to 0
    // does not set _muted, so the next audible value needs no separate unmute.
    s._volume = value;
    if (value > 0.001) s._muted = false;
  });
  void _applyPlayerVolume(s);
}

/** The app's own brightness; the system's comes back when the viewer closes. */
export async function _setAppBrightness(s: _MediaViewerScreenState, value: number): Promise<void> {
  // Kept even when the device offers no brightness control, so the slider still has a position.
  // There is no redraw here: a caller that displays the value must do that itself, as
  // PlayerMoreSheet does.
  s._brightness = clamp(value, 0, 1);
  if (!s._brightnessAvailable) return;
  await platform()
    .device.brightness.set(s._brightness)
    .catch(() => {});
}

/** Locked, the stage takes no gestures and only "ロック解除" works; the chrome, the bars and the guide go. */
export function _toggleControlsLock(s: _MediaViewerScreenState): void {
  // Unlocking brings back the chrome but not the guide, which has to be opened again.
  s.setState(() => {
    s._controlsLocked = !s._controlsLocked;
    if (s._controlsLocked) {
      s._chromeVisible = false;
      s._gestureGuideVisible = false;
    } else {
      s._chromeVisible = true;
    }
  });
  _syncSystemBars(s);
  // Locking has just hidden the chrome, so it is pulsed only on unlocking.
  if (!s._controlsLocked) _pulseChrome(s);
}

export function _openGestureGuide(s: _MediaViewerScreenState): void {
  // The lock hides the guide, so it must not be opened while the lock is on.
  if (s._controlsLocked) return;
  s.setState(() => (s._gestureGuideVisible = true));
  _pulseChrome(s);
}

export function _dismissGestureGuide(s: _MediaViewerScreenState): void {
  if (s.mounted) s.setState(() => (s._gestureGuideVisible = false));
}

/** The music player's equalizer and effects sheet; a change is applied to the video's sound at once. */
export async function _openVideoEqSheet(s: _MediaViewerScreenState): Promise<void> {
  await MusicEqSheet.open(s.context, { onEqChanged: () => AudioFxManager.instance.applyFromPrefs() });
}

/**
 * Decides the volume icon. A slider at 0 counts as silent although _muted is false; the threshold
 * matches the one in _setVolumeFromUser, so a value that ends the mute also shows the sound as on.
 */
const muted = (s: _MediaViewerScreenState) => s._muted || s._volume <= 0.001;

/**
 * Pops only while the sheet's own route is the current one. _chooseSkipSeconds gets here after an
 * await, when the sheet may already have been dismissed, and an unchecked pop could then take away
 * another route.
 */
function closeSheet(sheet: BuildContext): void {
  if (sheet.route?.isCurrent) sheet.navigator.pop();
}

function openSheet(s: _MediaViewerScreenState, body: (sheet: BuildContext) => ReactNode): Promise<unknown> {
  return showModalBottomSheet(s.context, body, { backgroundColor: sheetBackground, isScrollControlled: true });
}

const sliderSx = {
  color: NasColors.accent,
  "& .MuiSlider-valueLabel": { background: NasColors.bars, color: NasColors.valueText },
} as const;

function Heading({ title, detail }: { title: string; detail?: string }) {
  return (
    <div style={{ padding: "14px 20px 6px" }}>
      <div style={{ color: NasColors.valueText, fontSize: 16, fontWeight: 600 }}>{title}</div>
      {detail !== undefined && <div style={{ color: NasColors.muted, fontSize: 12, marginTop: 2 }}>{detail}</div>}
    </div>
  );
}

/**
 * A 0 to 1 slider in steps of 0.01. The value is clamped for display only, and the cast holds
 * because a single value, not a range, is passed to the slider.
 */
function SliderRow({ icon, label, value, onChange }: SliderRowProps) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16, padding: "4px 24px 4px 20px" }}>
      <div style={{ color: NasColors.accent, display: "flex" }}>{icon}</div>
      <Slider
        aria-label={label}
        min={0}
        max={1}
        step={0.01}
        value={clamp(value, 0, 1)}
        onChange={(_, next) => onChange(next as number)}
        sx={sliderSx}
      />
    </div>
  );
}

interface SliderRowProps {
  icon: ReactNode;
  label: string;
  value: number;
  onChange: (value: number) => void;
}

interface EntryProps {
  icon: ReactNode;
  title: string;
  detail?: string;
  color?: string;
  chevron?: boolean;
  onClick: () => void;
  /**
   * Handlers from useLongPress, spread onto the button. A row without them responds to taps only.
   */
  longPress?: ReturnType<typeof useLongPress>;
}

/**
 * In the default text colour the icon takes the accent; any other colour tints both icon and
 * title, as amber does for an active repeat. The title keeps its white space, so the double space
 * before a value stays visible. longPress is spread after onClick, so a handler of the same name
 * in it would win.
 */
function Entry({ icon, title, detail, color = NasColors.valueText, chevron = false, onClick, longPress }: EntryProps) {
  return (
    <ListItemButton onClick={onClick} {...longPress} sx={{ px: "20px" }}>
      <ListItemIcon sx={{ color: color === NasColors.valueText ? NasColors.accent : color, minWidth: 40 }}>
        {icon}
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={detail}
        slotProps={{
          primary: { sx: { color, fontSize: 14, whiteSpace: "pre" } },
          secondary: { sx: { color: NasColors.muted, fontSize: 12 } },
        }}
      />
      {chevron && <ChevronRightIcon sx={{ color: NasColors.muted }} />}
    </ListItemButton>
  );
}

function PlayerMoreSheet({ s, sheet }: { s: _MediaViewerScreenState; sheet: BuildContext }) {
  // The sheet keeps no copy of the settings; it reads them from s at each render. As s is changed
  // in place, React sees no difference, and this counter is what makes the sheet draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Each change updates the viewer too, so the transport bar behind the sheet stays current.
  const update = (change: () => void) => {
    s.setState(change);
    redraw();
  };
  // Closes this sheet before the next step opens anything. In the other order a new sheet would be
  // the current route, and closeSheet would leave this one underneath it.
  const then = (next: () => unknown) => () => {
    closeSheet(sheet);
    void next();
  };
  const abActive = _abLoopActive(s);
  // Names what the next tap will do: set A, set B, or end the repeat.
  const abTitle = abActive ? "A-B リピート中（タップで解除）" : s._abA === null ? "A 地点を設定" : "B 地点を設定";
  const abDetail =
    s._abA === null
      ? "区間を繰り返して再生"
      : `A ${_fmt(s._abA / 1000)}${s._abB !== null ? ` → B ${_fmt(s._abB / 1000)}` : ""}`;
  // A way to drop a lone A: with only A set, a tap marks B, so it cannot clear. With no A there is
  // nothing to clear and the handler returns false.
  const abLongPress = useLongPress({
    onLongPress: () => {
      if (s._abA === null) return false;
      _clearAbLoop(s);
      redraw();
    },
  });
  return (
    <div data-testid="video-settings-sheet" style={{ overflowY: "auto", paddingBottom: 8 }}>
      <Heading title="調整" />
      <SliderRow
        icon={<BrightnessIcon />}
        label="明るさ"
        value={s._brightness}
        onChange={(value) => {
          // Moves the slider at once with the raw value; the call below then clamps it and sends
          // it to the device without being waited for.
          update(() => (s._brightness = value));
          void _setAppBrightness(s, value);
        }}
      />
      <SliderRow
        icon={muted(s) ? <VolumeOffIcon /> : <VolumeUpIcon />}
        label="音量"
        value={s._muted ? 0 : s._volume}
        onChange={(value) => {
          // This updates the viewer itself, so only the sheet is left to redraw and update() is
          // not needed.
          _setVolumeFromUser(s, value);
          redraw();
        }}
      />
      <Divider sx={{ borderColor: "rgba(255,255,255,0.08)", my: 1 }} />
      <Entry
        icon={<SpeedIcon />}
        title={`再生速度  ${_formatSpeed(s._playbackSpeed)}×`}
        chevron
        onClick={then(() => _showSpeedSheet(s))}
      />
      <Entry
        icon={<RepeatIcon />}
        title={abTitle}
        detail={abDetail}
        color={abActive ? amber : undefined}
        longPress={abLongPress}
        onClick={() => {
          // Successive taps go from A to B to cleared. A refused B leaves _abB null, so the next
          // tap tries B again.
          if (s._abA === null) _markAbA(s);
          else if (s._abB === null) _markAbB(s);
          else _clearAbLoop(s);
          redraw();
        }}
      />
      <Entry
        icon={<ForwardIcon />}
        title={`スキップ幅  ±${s._skipSeconds} 秒`}
        chevron
        onClick={then(() => _showSkipSecondsSheet(s))}
      />
      <Entry
        icon={<EqualizerIcon />}
        title="EQ / 空間オーディオ"
        detail="音楽プレーヤーと設定を共有"
        onClick={then(() => _openVideoEqSheet(s))}
      />
      <Entry icon={<LockIcon />} title="画面ロック" onClick={then(() => _toggleControlsLock(s))} />
      <Entry icon={<HelpIcon />} title="操作ガイド" onClick={then(() => _openGestureGuide(s))} />
    </div>
  );
}

export async function _showPlayerMoreSheet(s: _MediaViewerScreenState): Promise<void> {
  // The same guard opens each of the three sheet functions, so that none appears over a locked
  // player.
  if (s._controlsLocked) return;
  _pulseChrome(s);
  await openSheet(s, (sheet) => <PlayerMoreSheet s={s} sheet={sheet} />);
}

function SpeedSheet({ s, sheet }: { s: _MediaViewerScreenState; sheet: BuildContext }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read from the viewer at each render, so the heading, the slider and the chips agree during a
  // drag.
  const speed = s._playbackSpeed;
  return (
    <div data-testid="video-speed-sheet" style={{ overflowY: "auto", paddingBottom: 16 }}>
      <Heading title="再生速度" detail={`${_formatSpeed(speed)}×（0.1 刻み · ピッチ補正なし）`} />
      <div style={{ padding: "20px 28px 4px" }}>
        <Slider
          aria-label="再生速度"
          min={0.1}
          max={3.0}
          step={0.1}
          value={clampSpeed(speed)}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => `${_formatSpeed(value)}×`}
          onChange={(_, value) => {
            // Heard at once, kept only on release.
            s.setState(() => (s._playbackSpeed = tenths(value as number)));
            redraw();
            // Called without the flash and without saving; a drag passes through many values, and
            // onChangeCommitted does both once for the last one.
            void _applyPlaybackSpeed(s);
          }}
          onChangeCommitted={(_, value) => void _setPlaybackSpeed(s, tenths(value as number))}
          sx={sliderSx}
        />
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: "4px 20px" }}>
        {speedPresets.map((preset) => {
          // Compared with a tolerance because speeds are fractions. It is far below the 0.1
          // between neighbouring presets, so at most one chip is marked; a stored 1.25 marks none.
          const chosen = Math.abs(preset - speed) < 0.001;
          return (
            <Chip
              key={preset}
              label={`${_formatSpeed(preset)}×`}
              aria-pressed={chosen}
              onClick={() => {
                // Not awaited: the sheet closes straight away while the speed is still being saved
                // and applied.
                void _setPlaybackSpeed(s, preset);
                closeSheet(sheet);
              }}
              sx={{
                color: chosen ? NasColors.screenBackground : NasColors.valueText,
                background: chosen ? NasColors.accent : "rgba(255,255,255,0.08)",
                "&:hover": { background: chosen ? NasColors.accent : "rgba(255,255,255,0.14)" },
              }}
            />
          );
        })}
      </div>
    </div>
  );
}

export async function _showSpeedSheet(s: _MediaViewerScreenState): Promise<void> {
  if (s._controlsLocked) return;
  _pulseChrome(s);
  await openSheet(s, (sheet) => <SpeedSheet s={s} sheet={sheet} />);
}

/**
 * Stores and saves the width, then closes the sheet and flashes it. _persistPlayerPrefs swallows
 * its errors, so a failed write does not keep the sheet open.
 */
async function _chooseSkipSeconds(s: _MediaViewerScreenState, sheet: BuildContext, seconds: number): Promise<void> {
  s.setState(() => (s._skipSeconds = seconds));
  await _persistPlayerPrefs(s);
  closeSheet(sheet);
  _showSkipFlash(s, `±${seconds}s`);
}

export async function _showSkipSecondsSheet(s: _MediaViewerScreenState): Promise<void> {
  if (s._controlsLocked) return;
  _pulseChrome(s);
  await openSheet(s, (sheet) => (
    <div data-testid="video-skip-sheet" style={{ overflowY: "auto", paddingBottom: 8 }}>
      <Heading title="ダブルタップのスキップ秒" detail="左右ダブルタップで戻る／進む量" />
      {skipWidths.map((seconds) => {
        // The loader accepts any whole number from 3 to 60, so a stored 20 is in use but ticks no
        // row. A choice closes the sheet, which is why no redraw is needed here.
        const chosen = seconds === s._skipSeconds;
        return (
          <ListItemButton
            key={seconds}
            selected={chosen}
            onClick={() => void _chooseSkipSeconds(s, sheet, seconds)}
            sx={{ px: "20px", color: chosen ? NasColors.accent : NasColors.valueText }}
          >
            <ListItemText primary={`${seconds} 秒`} />
            {chosen && <CheckIcon data-testid="skip-chosen" sx={{ color: NasColors.accent }} />}
          </ListItemButton>
        );
      })}
    </div>
  ));
}
