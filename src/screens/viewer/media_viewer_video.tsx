// The retry of a failed video start, and the top bar's quality, subtitle and audio track menus.
import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CheckIcon from "@mui/icons-material/Check";
import HighQualityIcon from "@mui/icons-material/HighQuality";
import SubtitlesIcon from "@mui/icons-material/Subtitles";
import { Button, IconButton, ListItemIcon, Menu, MenuItem } from "@mui/material";
import { type ReactNode, useState } from "react";
import { NasClient } from "../../api/nas_client";
import { NasColors } from "../../theme/nas_colors";
import { _pulseChrome } from "./media_viewer_chrome";
import { _startStreamVideo } from "./media_viewer_ladder";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _reloadVideoKeepingPosition } from "./media_viewer_watchdog";

/** "再試行" under a failed video's error. */
export function _buildVideoRetry(s: _MediaViewerScreenState): ReactNode {
  return (
    <Button
      onClick={() => {
        // Both fields are cleared before the start is called, so the new attempt doesn't begin
        // with the values the failed one left behind.
        s._errorReloads = 0;
        s._fallbackExhausted = false;
        void _startStreamVideo(s);
      }}
      sx={{ color: NasColors.accent }}
    >
      再試行
    </Button>
  );
}

export async function _changePlaybackQuality(s: _MediaViewerScreenState, id: string): Promise<void> {
  // Picking the quality already in use ends here, so the video isn't reloaded for nothing.
  if (id === s._quality) return;
  // Set before the first await, so a second pick of the same id while the calls below run is
  // stopped by the check above.
  s._quality = id;
  const client = NasClient.instance;
  await client.setPlaybackQuality(id);
  // A failed save is swallowed: the preference is then not stored, but the reload below still
  // happens with the new quality.
  await client.saveMediaPreferences({ quality: id }).catch(() => {});
  // The viewer may have been closed during the two awaits, and there is then no video left to
  // reload.
  if (!s.mounted) return;
  // The second argument is false for "original" and true for any other id; the two track changes
  // below leave it out.
  await _reloadVideoKeepingPosition(s, id !== "original");
}

export async function _changeSubtitleTrack(s: _MediaViewerScreenState, id: string | null): Promise<void> {
  // An empty id and null both mean no subtitles. Folding them into null first lets the next line
  // compare like with like.
  const chosen = id === "" ? null : id;
  if (chosen === s._subtitleId) return;
  s._subtitleId = chosen;
  // The old track's cues and current line go before the reload, so its text doesn't stay over the
  // picture while the stream opens again.
  s._subtitleCues = [];
  s._subtitleText = null;
  // True only for a chosen track at a quality other than "original". With no track, or at
  // "original", it is false.
  s._burnSubtitles = chosen !== null && s._quality !== "original";
  await _reloadVideoKeepingPosition(s);
}

export async function _changeAudioTrack(s: _MediaViewerScreenState, index: number | null): Promise<void> {
  if (index === s._audioTrackIndex) return;
  s._audioTrackIndex = index;
  await _reloadVideoKeepingPosition(s);
}

/**
 * What one menu row needs, so that PickerButton can serve all three menus without knowing the
 * viewer's state.
 */
interface MenuEntry {
  key: string;
  label: string;
  chosen: boolean;
  choose: () => void;
}

/**
 * The clicked button is kept as the anchor, which both places the menu and says whether it is
 * open; null means closed.
 */
function PickerButton({ tooltip, icon, entries }: { tooltip: string; icon: ReactNode; entries: MenuEntry[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label={tooltip}
        title={tooltip}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: NasColors.accent }}
      >
        {icon}
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry) => (
          <MenuItem
            key={entry.key}
            onClick={() => {
              // The menu closes at once and doesn't wait for the reload that the choice may start.
              setAnchor(null);
              entry.choose();
            }}
            sx={{ color: entry.chosen ? NasColors.accent : NasColors.valueText }}
          >
            <ListItemIcon sx={{ color: NasColors.accent }}>
              {entry.chosen && <CheckIcon fontSize="small" />}
            </ListItemIcon>
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The top bar's video menus: subtitles when the plan lists any, the quality, and the audio track when there is a choice. */
export function _buildVideoActions(s: _MediaViewerScreenState): ReactNode {
  // Without tracks both lists are empty, so only the quality menu is drawn.
  const subtitles = s._tracks?.subtitles ?? [];
  const audioTracks = s._tracks?.audio ?? [];
  // Makes a click handler of an async change: the chrome is pulsed first, then the change runs on
  // its own, its promise not awaited.
  const pick = (change: () => Promise<void>) => () => {
    _pulseChrome(s);
    void change();
  };
  return (
    <>
      {subtitles.length > 0 && (
        <PickerButton
          tooltip="字幕"
          icon={<SubtitlesIcon />}
          entries={[
            {
              key: "",
              label: "なし",
              chosen: s._subtitleId === null,
              choose: pick(() => _changeSubtitleTrack(s, null)),
            },
            ...subtitles.map((track) => ({
              key: track.id,
              label: track.label,
              chosen: track.id === s._subtitleId,
              choose: pick(() => _changeSubtitleTrack(s, track.id)),
            })),
          ]}
        />
      )}
      <PickerButton
        tooltip="画質"
        icon={<HighQualityIcon />}
        entries={s._qualityOptions.map((option) => ({
          key: option.id,
          label: option.label,
          chosen: option.id === s._quality,
          choose: pick(() => _changePlaybackQuality(s, option.id)),
        }))}
      />
      {audioTracks.length > 1 && (
        <PickerButton
          tooltip="音声"
          icon={<AudiotrackIcon />}
          entries={audioTracks.map((track, n) => ({
            key: `${track.index ?? ""}:${n}`,
            label: track.label,
            chosen: track.index === s._audioTrackIndex,
            choose: pick(() => _changeAudioTrack(s, track.index)),
          }))}
        />
      )}
    </>
  );
}
