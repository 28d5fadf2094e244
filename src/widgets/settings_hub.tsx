// The tiles near the top of the settings page, in four groups: a tap asks the page to scroll to that
// section (or, for "help", to open the help screen).

import type { SvgIconComponent } from "@mui/icons-material";
import BackupOutlined from "@mui/icons-material/BackupOutlined";
import BatterySaverOutlined from "@mui/icons-material/BatterySaverOutlined";
import Cached from "@mui/icons-material/Cached";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import DataUsageOutlined from "@mui/icons-material/DataUsageOutlined";
import DnsOutlined from "@mui/icons-material/DnsOutlined";
import FaceOutlined from "@mui/icons-material/FaceOutlined";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import GavelOutlined from "@mui/icons-material/GavelOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import History from "@mui/icons-material/History";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import PhoneAndroidOutlined from "@mui/icons-material/PhoneAndroidOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import PlayCircleOutlineOutlined from "@mui/icons-material/PlayCircleOutlineOutlined";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import StorageOutlined from "@mui/icons-material/StorageOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import { ButtonBase } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { runInBackground } from "../core/background";
import { platform } from "../platform/platform";
import { alpha, NasColors, nasGreenBorder } from "../theme/nas_colors";

export interface SettingsHubProps {
  advanced: boolean;
  /**
   * `needAdvanced` tells the page that the section belongs to the advanced mode; the hub itself
   * neither scrolls nor switches modes.
   */
  onSelect: (sectionId: string, options: { needAdvanced: boolean }) => void;
  updateAvailable: boolean;
}

/**
 * What one button needs. `id` is handed to `onSelect` unchanged, so it must match what the page
 * expects for that section.
 */
interface Tile {
  icon: SvgIconComponent;
  id: string;
  label: string;
  /**
   * Its presence also turns the border and the icon to the warning colour.
   */
  badge?: string;
  needAdvanced?: boolean;
}

/**
 * Used both as the flex gap and in the width sums; if the two differed, the last tile of a row
 * could wrap.
 */
const tileGapPx = 8;
/**
 * Fixed, so tiles with one and two lines of label stay equally tall; longer labels are cut after
 * the second line.
 */
const tileHeightPx = 92;
/** From this inner width on, a group has four columns instead of three. */
const fourColumnsFromPx = 420;

/** The width of each tile when `available` pixels are shared out. */
export function hubTileWidth(available: number): number {
  const columns = available >= fourColumnsFromPx ? 4 : 3;
  // The gaps lie only between columns, one fewer than there are columns. 400 px gives (400 - 16) /
  // 3 = 128, and 500 px gives (500 - 24) / 4 = 119.
  return (available - (columns - 1) * tileGapPx) / columns;
}

/**
 * Gives a ref to attach and the current inner width of that element. The width is 0 until the
 * first measure, and also where no layout takes place, so users need a fallback for 0.
 */
function useInnerWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first visible frame can already have
  // the measured width.
  useLayoutEffect(() => {
    const element = ref.current!;
    // `clientWidth` leaves out borders but includes padding; the measured row has neither, so this
    // is just the space the tiles share.
    const measure = () => setWidth(element.clientWidth);
    measure();
    // Without ResizeObserver the first measure stands and later changes of size go unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer when the group goes away, so it no longer sets the state of an unmounted
    // component.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * A titled frame whose row is measured, so each group picks three or four columns from its own
 * width and not from the window's. The title doubles as the accessible name of the region.
 */
function HubGroup({ title, children }: { title: string; children: ReactNode[] }) {
  const [ref, width] = useInnerWidth();
  // Before the first measure (and where nothing is laid out) three columns share the row.
  const tileWidth = width > 0 ? `${hubTileWidth(width)}px` : `calc((100% - ${2 * tileGapPx}px) / 3)`;
  return (
    <section
      aria-label={title}
      style={{ width: "100%", boxSizing: "border-box", padding: 10, border: `1px solid ${nasGreenBorder}` }}
    >
      <div style={{ fontSize: 12, color: NasColors.muted, marginBottom: 8 }}>{title}</div>
      <div ref={ref} style={{ display: "flex", flexWrap: "wrap", gap: tileGapPx }}>
        {children.map((tile, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the tiles of a group never change places
          <div key={i} style={{ width: tileWidth }}>
            {tile}
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Builds the four groups anew on each render from the two flags and keeps no state. `tile` turns a
 * description into a button, and HubGroup gives that button its width.
 */
export function SettingsHub({ advanced, onSelect, updateAvailable }: SettingsHubProps) {
  // Undefined instead of an empty text, because a tile counts as badged as soon as the value is
  // defined.
  const badge = updateAvailable ? "更新" : undefined;
  // The `badge` here is the tile's own and hides the outer one, so an available update marks only
  // the tiles that were given it. A missing `needAdvanced` becomes false, and `onSelect` therefore
  // gets a plain boolean.
  const tile = ({ icon: Icon, id, label, badge, needAdvanced = false }: Tile) => {
    const amber = badge !== undefined;
    return (
      <ButtonBase
        aria-label={label}
        data-section={id}
        onClick={() => {
          // Started without being awaited, so the tap is handed on without waiting for the haptic.
          runInBackground("hub_haptic", () => platform().device.haptics.perform("selectionClick"));
          onSelect(id, { needAdvanced });
        }}
        sx={{
          fontFamily: "inherit",
          position: "relative",
          width: "100%",
          height: tileHeightPx,
          boxSizing: "border-box",
          flexDirection: "column",
          gap: "6px",
          padding: "8px 6px",
          background: NasColors.cardSurface,
          border: `1px solid ${amber ? alpha(NasColors.warning, 0.85) : nasGreenBorder}`,
        }}
      >
        {amber && (
          <span style={{ position: "absolute", top: 4, right: 6, fontSize: 10, color: NasColors.warning }}>
            {badge}
          </span>
        )}
        <Icon sx={{ fontSize: 24, color: amber ? NasColors.warning : NasColors.accent }} />
        <span
          style={{
            fontSize: 12,
            lineHeight: "16px",
            color: NasColors.valueText,
            textAlign: "center",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
          }}
        >
          {label}
        </span>
      </ButtonBase>
    );
  };
  // Kept apart from the other groups because its length depends on the mode: one tile, or seven
  // with the advanced ones.
  const storageTiles: Tile[] = [{ icon: StorageOutlined, id: "diskProtect", label: "ディスクを守る" }];
  // Added behind the basic tile, which keeps its place and thus its index key when the mode
  // changes.
  if (advanced) {
    storageTiles.push(
      { icon: History, id: "timeTravel", label: "タイムトラベル・調べる", needAdvanced: true },
      { icon: PlayCircleOutlineOutlined, id: "playback", label: "動画再生", needAdvanced: true },
      { icon: VideoLibraryOutlined, id: "mediaLib", label: "ライブラリの手入れ", needAdvanced: true },
      { icon: FaceOutlined, id: "faces", label: "人物まとめ", needAdvanced: true },
      { icon: CloudOffOutlined, id: "offline", label: "アプリでオフライン", needAdvanced: true },
      { icon: Cached, id: "cache", label: "キャッシュ", needAdvanced: true },
    );
  }
  // Titles must differ, as they serve as React keys and as region names. Only the app and system
  // tiles are given `badge`.
  const groups: [string, Tile[]][] = [
    [
      "接続とアクセス",
      [
        { icon: DnsOutlined, id: "nas", label: "このNAS" },
        { icon: LockOutlined, id: "password", label: "パスワード" },
        { icon: PhoneAndroidOutlined, id: "app", label: "スマホアプリ", badge },
      ],
    ],
    [
      "このスマホ",
      [
        { icon: FlagOutlined, id: "onboarding", label: "はじめに" },
        { icon: BackupOutlined, id: "autobackup", label: "自動保存" },
        { icon: PhotoLibraryOutlined, id: "photoLib", label: "写真の表示" },
        { icon: ShareOutlined, id: "shareInbox", label: "共有シート" },
        { icon: DataUsageOutlined, id: "dataUsage", label: "通信量" },
        { icon: PrivacyTipOutlined, id: "privacy", label: "プライバシー" },
        { icon: PlayCircleOutlineOutlined, id: "mediaPlay", label: "再生設定" },
        { icon: BatterySaverOutlined, id: "eco", label: "省電力" },
      ],
    ],
    ["保管とメディア", storageTiles],
    [
      "システム",
      [
        { icon: HelpOutlineOutlined, id: "help", label: "困ったとき・FAQ" },
        { icon: GavelOutlined, id: "legal", label: "法的情報" },
        { icon: InfoOutlined, id: "system", label: "本体情報", badge },
        { icon: PowerSettingsNew, id: "power", label: "電源操作" },
      ],
    ],
  ];
  // The tiles go in as an array of children in the order of the lists above, which is also the
  // order on the screen.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      {groups.map(([title, tiles]) => (
        <HubGroup key={title} title={title}>
          {tiles.map(tile)}
        </HubGroup>
      ))}
    </div>
  );
}
