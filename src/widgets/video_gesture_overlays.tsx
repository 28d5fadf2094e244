// What the video player draws over its picture: the head-up display (the big flash text of a skip or a
// speed, and the level bar of a brightness or volume swipe), the seek preview cut from the sprite sheet,
// and the full-screen guide to the player's gestures.
import BrightnessIcon from "@mui/icons-material/BrightnessMedium";
import FastForwardIcon from "@mui/icons-material/FastForward";
import LockIcon from "@mui/icons-material/Lock";
import PinchIcon from "@mui/icons-material/Pinch";
import RepeatIcon from "@mui/icons-material/Repeat";
import SwipeIcon from "@mui/icons-material/Swipe";
import SwipeDownIcon from "@mui/icons-material/SwipeDown";
import SwipeVerticalIcon from "@mui/icons-material/SwipeVertical";
import TouchIcon from "@mui/icons-material/TouchApp";
import VolumeIcon from "@mui/icons-material/VolumeUp";
import { Button } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { SpriteMeta } from "../api/playback_plan";
import type { DecodedImage } from "../platform/images";
import { alpha, NasColors } from "../theme/nas_colors";
import type { EdgeInsets } from "../toolkit/media_query";

/**
 * Stretches a box over its nearest positioned ancestor, so whatever holds these overlays must be
 * positioned itself.
 */
const fill = { position: "absolute", inset: 0 } as const;
const darkBox = "rgba(0,0,0,0.55)";
const amber = NasColors.warning;

export interface VideoGestureHudProps {
  /** Null: no flash. */
  flashText: string | null;
  /**
   * Independent of the flash: both can be drawn at once.
   */
  sideVisible: boolean;
  /**
   * Chooses both the icon and the edge: true puts the bar on the left with the brightness icon,
   * false on the right with the volume icon.
   */
  sideIsBrightness: boolean;
  /** 0..1. */
  sideLevel: number;
}

/** The level of a swipe at the screen's edge: an icon, a bar filled from the bottom, the percentage. */
function _SideLevelBar({ icon, level }: { icon: ReactNode; level: number }) {
  // Expects `level` already within 0..1, as `VideoGestureHud` clamps it; a larger value would draw
  // the fill taller than its track. The bar keeps the fraction and the label is rounded: 0.125
  // fills 12.5% and reads 13%.
  return (
    <div
      data-testid="video-side-level"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        padding: "10px 8px",
        borderRadius: 12,
        background: darkBox,
        color: "#FFFFFF",
        pointerEvents: "auto",
      }}
    >
      {icon}
      <div
        style={{ position: "relative", width: 6, height: 120, borderRadius: 3, background: "rgba(255,255,255,0.2)" }}
      >
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: `${level * 100}%`,
            borderRadius: 3,
            background: NasColors.accent,
          }}
        />
      </div>
      <span style={{ fontSize: 10 }}>{`${Math.round(level * 100)}%`}</span>
    </div>
  );
}

/** Over the stage; only its boxes take touches, so the stage beside them still works. */
export function VideoGestureHud({ flashText, sideVisible, sideIsBrightness, sideLevel }: VideoGestureHudProps) {
  const icon = sideIsBrightness ? <BrightnessIcon sx={{ fontSize: 18 }} /> : <VolumeIcon sx={{ fontSize: 18 }} />;
  // `pointerEvents` is inherited, so "none" on the root also covers the full-size box that centres
  // the flash. The visible boxes switch it back on for themselves; without the "none" here the
  // layer would swallow the touches meant for the stage. Only null hides the flash: an empty
  // string would still draw an empty box.
  return (
    <div style={{ ...fill, pointerEvents: "none" }}>
      {flashText !== null && (
        <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <div
            data-testid="video-flash"
            style={{
              padding: "10px 20px",
              borderRadius: 14,
              background: darkBox,
              color: "#FFFFFF",
              fontSize: 28,
              fontWeight: 600,
              pointerEvents: "auto",
            }}
          >
            {flashText}
          </div>
        </div>
      )}
      {sideVisible && (
        <div
          style={{
            position: "absolute",
            top: "50%",
            transform: "translateY(-50%)",
            ...(sideIsBrightness ? { left: 18 } : { right: 18 }),
          }}
        >
          <_SideLevelBar icon={icon} level={Math.min(1, Math.max(0, sideLevel))} />
        </div>
      )}
    </div>
  );
}

/** One tile of the sheet, stretched over its canvas; drawn again only when the sheet or the tile changes. */
function _SpriteTilePainter(props: {
  /**
   * Borrowed from the caller: the painter reads it and never disposes it.
   */
  sheet: DecodedImage;
  /**
   * Counted from 0, like `row`.
   */
  column: number;
  row: number;
  /**
   * Width of a tile in the sheet's own pixels, and also the canvas's bitmap width, so a tile is
   * copied one to one and only CSS scales it.
   */
  tileWidth: number;
  tileHeight: number;
}) {
  const { sheet, column, row, tileWidth, tileHeight } = props;
  // biome-ignore lint/correctness/useHookAtTopLevel: a component (module-internal, hence the underscore)
  const canvas = useRef<HTMLCanvasElement>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: as above
  useLayoutEffect(() => {
    // A sheet may have been released while the preview is still mounted, so `drawable` is read
    // only from a live one. Without a drawable or a context the effect leaves the canvas as it is.
    const drawable = sheet.disposed ? null : sheet.drawable;
    const context = drawable === null ? null : canvas.current?.getContext("2d");
    if (!context || drawable === null) return;
    // Set on every draw, because a change of the canvas's width or height resets its context to
    // the defaults.
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "low";
    // Removes the previous tile, which would otherwise show through wherever the new one is
    // transparent or reaches past the sheet.
    context.clearRect(0, 0, tileWidth, tileHeight);
    // Copies the tile's rectangle onto the whole canvas. With tiles of 160 × 90, column 3 and row
    // 2 start at 480, 180 in the sheet.
    context.drawImage(
      drawable,
      column * tileWidth,
      row * tileHeight,
      tileWidth,
      tileHeight,
      0,
      0,
      tileWidth,
      tileHeight,
    );
  }, [sheet, column, row, tileWidth, tileHeight]);
  // The effect above is a layout effect, so the new tile is painted before the browser shows this
  // render and no blank frame appears between. `data-tile` exposes the chosen tile in the DOM,
  // since the canvas's pixels do not tell it.
  return (
    <canvas
      ref={canvas}
      data-tile={`${column},${row}`}
      width={tileWidth}
      height={tileHeight}
      style={{ display: "block", width: "100%", height: "100%" }}
    />
  );
}

/** The sheet's tile for `seconds`, framed, with the time under it. */
export function SpriteSeekPreview(props: { meta: SpriteMeta; sheet: DecodedImage; seconds: number; label: string }) {
  const { meta, sheet, seconds, label } = props;
  // At least 1, because the column and the row below come from a remainder and a division by it.
  const columns = Math.max(1, meta.tileCols);
  // Kept within 1..9999 whatever the sheet's data says; a sheet with 0 columns still yields one
  // tile.
  const tiles = Math.min(9999, Math.max(1, meta.tileCols * meta.tileRows));
  // A missing length would divide by zero, so an interval of 0 or less counts as 60 seconds.
  const interval = meta.intervalSec > 0 ? meta.intervalSec : 60;
  // Times before the start show the first tile and times past the end the last. With 5 columns, 4
  // rows and 10 seconds a tile, 73 s gives index 7, column 2 and row 1, while 500 s gives 50, held
  // at 19, column 4 and row 3.
  const index = Math.min(tiles - 1, Math.max(0, Math.floor(seconds / interval)));
  // The frame is sized from the tile, and the canvas fills it. The label is shown as the caller
  // wrote it and is not derived from `seconds`, so the two have to be passed in step.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      <div
        data-testid="video-seek-preview"
        style={{
          width: meta.thumbW,
          height: meta.thumbH,
          border: `2px solid ${NasColors.accent}`,
          background: "#0D1214",
          boxShadow: "0 4px 14px rgba(0,0,0,0.5)",
          overflow: "hidden",
        }}
      >
        <_SpriteTilePainter
          sheet={sheet}
          column={index % columns}
          row={Math.floor(index / columns)}
          tileWidth={meta.thumbW}
          tileHeight={meta.thumbH}
        />
      </div>
      <span
        style={{
          padding: "1px 6px",
          background: "rgba(0,0,0,0.75)",
          color: "#FFFFFF",
          fontSize: 11,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {label}
      </span>
    </div>
  );
}

/**
 * `fill` is renamed to `color` on the way in, so that it does not shadow the module's `fill`
 * style.
 */
function _Zone({ fill: color, border, children }: { fill: string; border: string; children: ReactNode }) {
  // `flex: 1` makes zones side by side share their row, which works only inside a flex container.
  // "pre-line" turns the \n inside a text into a line break.
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        padding: 6,
        borderRadius: 10,
        border: `1px solid ${border}`,
        background: color,
        color: NasColors.valueText,
        fontSize: 12,
        textAlign: "center",
        whiteSpace: "pre-line",
      }}
    >
      {children}
    </div>
  );
}

/** Where on the screen each gesture works: brightness left, the middle, volume right; the double-tap halves below. */
function _GuideDiagram() {
  // The neutral colours mark the middle and the double-tap halves; the two swipe edges get the
  // accent and amber, so they stand out as a pair.
  const faint = "rgba(255,255,255,0.06)";
  const faintBorder = "rgba(255,255,255,0.18)";
  // The upper row takes the height the lower one leaves, and its three parts share the width 1 : 2
  // : 1. `height: "100%"` relies on the parent having a height of its own, which the guide gives
  // through its aspect ratio.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, height: "100%" }}>
      <div style={{ flex: 1, display: "flex", gap: 8 }}>
        <div style={{ flex: 1, display: "flex" }}>
          <_Zone fill={alpha(NasColors.accent, 0.14)} border={alpha(NasColors.accent, 0.5)}>
            <BrightnessIcon sx={{ color: NasColors.accent }} />
            <span>明るさ</span>
            <span>↕</span>
          </_Zone>
        </div>
        <div style={{ flex: 2, display: "flex" }}>
          <_Zone fill={faint} border={faintBorder}>
            <span>中央</span>
            <span>{"ダブルタップ\n再生/一時停止"}</span>
            <SwipeDownIcon sx={{ color: NasColors.muted }} />
            <span>閉じる</span>
          </_Zone>
        </div>
        <div style={{ flex: 1, display: "flex" }}>
          <_Zone fill={alpha(amber, 0.14)} border={alpha(amber, 0.5)}>
            <VolumeIcon sx={{ color: amber }} />
            <span>音量</span>
            <span>↕</span>
          </_Zone>
        </div>
      </div>
      <div style={{ display: "flex", gap: 8 }}>
        <_Zone fill={faint} border={faintBorder}>
          <span>≪ −10秒</span>
          <span style={{ color: NasColors.muted }}>ダブルタップ</span>
        </_Zone>
        <_Zone fill={faint} border={faintBorder}>
          <span>＋10秒 ≫</span>
          <span style={{ color: NasColors.muted }}>ダブルタップ</span>
        </_Zone>
      </div>
    </div>
  );
}

/**
 * The icon is tinted by the colour of its wrapper, so the icons in `guideRows` carry none.
 * `minWidth: 0` lets the text column shrink and wrap on a narrow screen instead of pushing out of
 * the row.
 */
function _GuideRow({ icon, title, detail }: { icon: ReactNode; title: string; detail: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 14, padding: "8px 0" }}>
      <div style={{ color: NasColors.accent, display: "flex" }}>{icon}</div>
      <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <span style={{ color: NasColors.valueText, fontSize: 14 }}>{title}</span>
        <span style={{ color: NasColors.muted, fontSize: 12 }}>{detail}</span>
      </div>
    </div>
  );
}

// The texts are fixed: they name 10 seconds whatever skip width is chosen.
const guideRows: [icon: ReactNode, title: string, detail: string][] = [
  [<TouchIcon key="touch" />, "左右ダブルタップ", "−10秒 / ＋10秒（中央は再生・一時停止）"],
  [<SwipeVerticalIcon key="vertical" />, "端を上下スワイプ", "左端＝明るさ · 右端＝音量"],
  [<SwipeDownIcon key="down" />, "中央を下スワイプ", "プレーヤーを閉じる"],
  [<SwipeIcon key="horizontal" />, "左右スワイプ", "前後の写真・動画へ（一覧から開いたとき）"],
  [<PinchIcon key="pinch" />, "ピンチ", "拡大・縮小"],
  [<FastForwardIcon key="speed" />, "再生速度", "バーの倍速ボタン · 長押し再生で一時ブースト"],
  [<RepeatIcon key="repeat" />, "A-B リピート", "A → B の順にタップ。もう一度で解除"],
  [<LockIcon key="lock" />, "画面ロック", "誤操作防止。解除ボタンで戻る"],
];

/** Covers the stage and takes every touch on it until "わかった". */
export function VideoGestureGuide({ onDismiss, insets }: { onDismiss: () => void; insets: EdgeInsets }) {
  // The insets are added to the padding, so a top inset of 24 leaves 40 px above the title while
  // the dark ground still reaches the edges. Only the middle part scrolls: `minHeight: 0` lets it
  // become shorter than its content, which keeps the button in view on a low screen. The diagram's
  // 210 px is 280 * 0.75, so it is never taller than 280. Titles serve as row keys and must stay
  // distinct.
  return (
    <div
      data-testid="video-gesture-guide"
      style={{
        ...fill,
        background: "rgba(0,0,0,0.72)",
        padding: `${insets.top + 16}px ${insets.right + 20}px ${insets.bottom + 16}px ${insets.left + 20}px`,
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      <div style={{ color: NasColors.accent, fontSize: 18, fontWeight: 600 }}>操作ガイド</div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div
          style={{
            // Width : height = 0.75, within 360 × 280.
            width: "min(100%, 210px)",
            aspectRatio: "3 / 4",
            margin: "0 auto 8px",
            padding: 10,
            boxSizing: "border-box",
            borderRadius: 14,
            background: "#0D1214",
            border: `1px solid ${alpha(NasColors.accent, 0.25)}`,
          }}
        >
          <_GuideDiagram />
        </div>
        {guideRows.map(([icon, title, detail]) => (
          <_GuideRow key={title} icon={icon} title={title} detail={detail} />
        ))}
      </div>
      <Button
        fullWidth
        variant="contained"
        onClick={onDismiss}
        sx={{ background: NasColors.accent, color: NasColors.screenBackground, fontWeight: 600 }}
      >
        わかった
      </Button>
      <div style={{ color: NasColors.muted, fontSize: 12, textAlign: "center" }}>
        再生バーの ⋯ から調整・ガイドを開けます
      </div>
    </div>
  );
}
