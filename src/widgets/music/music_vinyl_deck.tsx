// The now-playing sheet's vinyl deck: a turntable picture (350:654) with the song's record turning on
// it, the title, the time, a seek bar and picture buttons, all placed by fractions of the deck's width
// w and height h over the controls printed on the chassis; and the small bar of song actions above it.
import CloseIcon from "@mui/icons-material/Close";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import LyricsOutlined from "@mui/icons-material/LyricsOutlined";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import { IconButton } from "@mui/material";
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import nextPicture from "../../../assets/music_btn_next.png";
import pausePicture from "../../../assets/music_btn_pause.png";
import playPicture from "../../../assets/music_btn_play.png";
import prevPicture from "../../../assets/music_btn_prev.png";
import repeatOffPicture from "../../../assets/music_btn_rep_off.png";
import repeatOnPicture from "../../../assets/music_btn_rep_on.png";
import repeatOnePicture from "../../../assets/music_btn_rep_one.png";
import seekThumbPicture from "../../../assets/music_btn_seek_thumb.png";
import shuffleOffPicture from "../../../assets/music_btn_shuf_off.png";
import shuffleOnPicture from "../../../assets/music_btn_shuf_on.png";
import chassisPicture from "../../../assets/music_vinyl_chassis.jpg";
import { holdsDragAttribute } from "../../toolkit/vertical_pull";
import { MusicVinylArt } from "./music_vinyl_art";

/** The chassis picture's width over its height. */
export const deckAspect = 350 / 654;

/**
 * A picture that a control can change to belongs in this list too; left out, it would be fetched
 * only when it is first needed.
 */
const deckPictures = [
  chassisPicture,
  playPicture,
  pausePicture,
  prevPicture,
  nextPicture,
  shuffleOnPicture,
  shuffleOffPicture,
  repeatOffPicture,
  repeatOnPicture,
  repeatOnePicture,
  seekThumbPicture,
];
// Fetched ahead, so that a button's other picture is there when it changes.
if (typeof Image !== "undefined") for (const src of deckPictures) new Image().src = src;

/**
 * If `min` is above `max`, `max` wins.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The size of an element as laid out, followed as it changes. */
function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  // The size is 0 × 0 for the first render; the layout effect then measures and renders again
  // before the browser paints, so the collapsed deck isn't seen.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Handing back the old object when nothing changed lets React skip the render, so repeated
      // observer calls with the same size cost nothing.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    // Without an observer the size stays at the first measure.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The deck's size in a box of `width` × `height`: full width, or full height where the box is too short. */
export function deckSize(width: number, height: number): { w: number; h: number } {
  // The height the deck would need at full width.
  const h = width / deckAspect;
  // In 800 × 600 the full width would need 1,494.9 of height, so the deck is 321.1 × 600. In 390 ×
  // 900 it needs 728.7, which fits. An area of 0 × 0 gives 0 × 0.
  return height < h ? { w: height * deckAspect, h: height } : { w: width, h };
}

/** The picture to draw for `src`: the one before stays until the new one is decoded. */
function useShownPicture(src: string): string {
  // The first picture is shown at once, without waiting for it to decode; the wait applies to
  // later changes.
  const [shown, setShown] = useState(src);
  useEffect(() => {
    if (src === shown) return;
    // Cleared when `src` changes again or the component goes away, so a decode that finishes late
    // can't put back an outdated picture. Switching off, on and quickly off again leaves the off
    // picture in place.
    let live = true;
    const show = () => {
      if (live) setShown(src);
    };
    const image = new Image();
    image.src = src;
    // A failed decode shows the new picture as well. Otherwise the button would keep the picture
    // of a state it is no longer in.
    if (typeof image.decode === "function") image.decode().then(show, show);
    else show();
    return () => {
      live = false;
    };
  }, [src, shown]);
  return shown;
}

/**
 * The numbers stay plain numbers, which React writes as px. `ChassisSeek` reads `width` and
 * `height` back out of this style, so a string such as "50%" would become 0 there.
 */
const box = (left: number, top: number, width: number, height: number): CSSProperties => ({
  position: "absolute",
  left,
  top,
  width,
  height,
});

export interface MusicVinylChassisPlayerProps {
  playing: boolean;
  /**
   * Handed on to the record as it is; null stands for a song without a cover.
   */
  coverBytes: Uint8Array | null;
  title: string;
  artist: string;
  /**
   * The deck keeps no position of its own for the seek bar: its thumb moves during a drag only if
   * the owner answers `onSeekChanged` with a new value here.
   */
  positionMs: number;
  /**
   * Zero or less counts as 1 ms in the seek bar.
   */
  durationMs: number;
  shuffle: boolean;
  /** Repeat mode one. */
  loopOne: boolean;
  /** Repeat mode not off. */
  loopOn: boolean;
  onToggleRecordMode: () => void;
  onOpenEq: () => void;
  /**
   * Called for each move of a drag on the seek bar and once for a tap on it; scratching the record
   * reports its positions here too.
   */
  onSeekChanged: (positionMs: number) => void;
  /**
   * The seek bar calls this once, when the gesture ends. The record shares it for its own seeks,
   * which can come during a scratch as well, so a call does not mean that the finger has been
   * lifted.
   */
  onSeekEnd: (positionMs: number) => void;
  onPlayPause: () => void;
  onPrevious: () => void;
  onNext: () => void;
  onShuffle: () => void;
  onRepeat: () => void;
  /**
   * Given the position rounded to a whole millisecond.
   */
  formatTime: (ms: number) => string;
}

/**
 * Measures its area, fits the deck into it and places each part by fractions of the deck's size,
 * so all of them stay over the printed controls at any scale. Playback state comes in through the
 * props and goes out through the callbacks; nothing of it is stored here.
 */
export function MusicVinylChassisPlayer(props: MusicVinylChassisPlayerProps) {
  const area = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(area);
  // The largest deck that fits; it is centred in the area below, and what is left over stays
  // empty.
  const { w, h } = deckSize(width, height);
  /** A square button of side s·w centred at (cx·w, cy·h). */
  const at = (cx: number, cy: number, s: number) => box(w * cx - (w * s) / 2, h * cy - (w * s) / 2, w * s, w * s);
  // The box reaches 0.028 h below the circle. On a 350 × 654 deck it starts at y = 291.9, while
  // the record's box ends at 306.1, so the two overlap and these buttons have to come after the
  // record in the markup to lie on top.
  const hitCircle = (cx: number) => box(w * cx - w * 0.035, h * 0.465 - w * 0.035, w * 0.07, w * 0.07 + h * 0.028);
  // The base for the title's and the artist's text sizes. At h = 654 it is 36, which gives 13.7 px
  // and 8.6 px with a gap of 4.3; the clamps keep small decks readable and stop large ones from
  // outgrowing the panel.
  const n = 0.055 * h;
  const { playing } = props;
  return (
    <div ref={area} style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <div data-testid="vinyl-deck" style={box((width - w) / 2, (height - h) / 2, w, h)}>
        <img src={chassisPicture} alt="" draggable={false} style={{ ...box(0, 0, w, h), display: "block" }} />
        <div data-testid="vinyl-record-box" style={at(0.503, 0.254, 0.8)}>
          <MusicVinylArt
            playing={playing}
            disc
            scratchable
            coverBytes={props.coverBytes}
            cornerRadius={16}
            positionMs={props.positionMs}
            durationMs={props.durationMs}
            onScratchPosition={props.onSeekChanged}
            onSeek={props.onSeekEnd}
          />
        </div>
        <LabeledHit label="レコードモード" style={hitCircle(0.758)} onTap={props.onToggleRecordMode} />
        <LabeledHit label="イコライザー" style={hitCircle(0.867)} onTap={props.onOpenEq} />
        <div
          style={{
            ...box(w * 0.152, h * 0.594, w * 0.665, h * 0.082),
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: clamp(n * 0.12, 3, 5),
            padding: "0 10px",
            boxSizing: "border-box",
          }}
        >
          <div
            style={{
              ...oneLine,
              color: "#F5F7FA",
              fontWeight: 700,
              fontSize: clamp(n * 0.38, 11, 16),
              lineHeight: 1,
              textShadow: "0 1px 2px rgba(0,0,0,0.45)",
            }}
          >
            {props.title}
          </div>
          <div
            style={{
              ...oneLine,
              color: "rgba(232,236,240,0.92)",
              fontWeight: 500,
              fontSize: clamp(n * 0.24, 8, 11),
              letterSpacing: 0.4,
              textTransform: "uppercase",
            }}
          >
            {props.artist}
          </div>
        </div>
        <div
          style={{
            ...box(w * 0.097, h * 0.729, w * 0.103, h * 0.028),
            ...centred,
            color: playing ? "rgba(255,255,255,0.95)" : "rgba(255,255,255,0.45)",
            fontWeight: 800,
            fontSize: clamp(h * 0.028 * 0.55, 7, 11),
            letterSpacing: 0.6,
          }}
        >
          {playing ? "PLAY" : "STOP"}
        </div>
        <div
          data-testid="vinyl-time"
          style={{
            ...box(w * 0.779, h * 0.733, w * 0.128, h * 0.021),
            ...centred,
            color: "#FFFFFF",
            fontWeight: 700,
            fontSize: clamp(h * 0.021 * 0.55, 7, 11),
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {props.formatTime(Math.round(props.positionMs))}
        </div>
        <ChassisSeek
          style={box(w * 0.168, h * 0.784 - (h * 0.032) / 2, w * (0.826 - 0.168), h * 0.032)}
          positionMs={props.positionMs}
          durationMs={props.durationMs}
          onChanged={props.onSeekChanged}
          onChangeEnd={props.onSeekEnd}
        />
        <AssetBtn
          label="シャッフル"
          asset={props.shuffle ? shuffleOnPicture : shuffleOffPicture}
          style={at(0.167, 0.89, 0.128)}
          onTap={props.onShuffle}
        />
        <AssetBtn label="前へ" asset={prevPicture} style={at(0.312, 0.89, 0.128)} onTap={props.onPrevious} />
        <AssetBtn
          label={playing ? "一時停止" : "再生"}
          asset={playing ? pausePicture : playPicture}
          style={at(0.503, 0.883, 0.21)}
          onTap={props.onPlayPause}
        />
        <AssetBtn label="次へ" asset={nextPicture} style={at(0.69, 0.89, 0.128)} onTap={props.onNext} />
        <AssetBtn
          label="リピート"
          asset={props.loopOne ? repeatOnePicture : props.loopOn ? repeatOnPicture : repeatOffPicture}
          style={at(0.844, 0.89, 0.128)}
          onTap={props.onRepeat}
        />
      </div>
    </div>
  );
}

/**
 * The ellipsis needs all four: without the width limit a long title would grow past its centred
 * column instead of being cut.
 */
const oneLine: CSSProperties = { maxWidth: "100%", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
const centred: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  whiteSpace: "nowrap",
};

/** The seek bar over the chassis' printed track: only its thumb is drawn. */
function ChassisSeek({
  style,
  positionMs,
  durationMs,
  onChanged,
  onChangeEnd,
}: {
  style: CSSProperties;
  positionMs: number;
  durationMs: number;
  onChanged: (ms: number) => void;
  onChangeEnd: (ms: number) => void;
}) {
  // Never 0, so the divisions by `d` below are defined.
  const d = durationMs > 0 ? durationMs : 1;
  // A position outside the song is drawn at the nearer end of the bar.
  const p = clamp(positionMs, 0, d);
  // Holds the position of the latest render. The end of a drag reads it, so the seek goes to what
  // the thumb shows and not to where the finger happens to be.
  const shown = useRef(p);
  shown.current = p;
  // The one pointer being followed. `dragging` turns true once it has moved far enough; until then
  // its release counts as a tap. A second finger put down takes over, and the first one's moves
  // and release are then ignored.
  const drag = useRef<{ pointerId: number; x: number; dragging: boolean } | null>(null);
  // The style comes from `box`, so these are px numbers; anything else falls back to 0.
  const width = Number(style.width) || 0;
  const barHeight = Number(style.height) || 0;
  const thumbWidth = barHeight * 0.85;
  // The time under the pointer, measured against the bar's rectangle on the screen and held to its
  // ends. On a bar 230.3 px wide, 115.15 px from its left edge is half, or 60,000 of 120,000 ms. A
  // bar without width gives 0 instead of dividing by it.
  const valueAt = (event: ReactPointerEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return rect.width > 0 ? (clamp(event.clientX - rect.left, 0, rect.width) / rect.width) * d : 0;
  };
  return (
    <div
      data-testid="vinyl-seek"
      {...{ [holdsDragAttribute]: "" }}
      style={{ ...style, touchAction: "none", cursor: "pointer" }}
      onPointerDown={(event) => {
        // Nothing is reported yet: whether this is a tap or a drag shows with the first long
        // enough move or the release.
        drag.current = { pointerId: event.pointerId, x: event.clientX, dragging: false };
        // With the pointer captured, moves and the release still arrive when the finger slides off
        // the thin bar.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is gone already.
        }
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        // This also stops a mouse that passes over with no press, as `drag.current` is null then.
        if (current?.pointerId !== event.pointerId) return;
        // Less than 4 px from the touch is taken for an unsteady tap. Once the drag has begun the
        // test no longer applies, so the finger can return to its starting point and the thumb
        // follows.
        if (!current.dragging && Math.abs(event.clientX - current.x) < 4) return;
        current.dragging = true;
        onChanged(valueAt(event));
      }}
      onPointerUp={(event) => {
        const current = drag.current;
        if (current?.pointerId !== event.pointerId) return;
        // Cleared before the callbacks run, so the gesture is over by the time the owner hears of
        // it.
        drag.current = null;
        if (current.dragging) {
          onChangeEnd(shown.current);
        } else {
          // A tap seeks at once.
          const value = valueAt(event);
          // The position is announced before the seek, in the same order as in a drag, so the
          // owner has it by the time the seek comes.
          onChanged(value);
          onChangeEnd(value);
        }
      }}
      onPointerCancel={() => {
        // A drag the system breaks off still seeks to the position shown, since the owner has been
        // following it; a cancelled touch that never became a drag changes nothing.
        if (drag.current?.dragging) onChangeEnd(shown.current);
        drag.current = null;
      }}
    >
      <img
        src={seekThumbPicture}
        alt=""
        draggable={false}
        style={{
          position: "absolute",
          top: 0,
          height: barHeight,
          width: thumbWidth,
          objectFit: "contain",
          left: clamp((p / d) * width - thumbWidth / 2, -thumbWidth / 2, width - thumbWidth / 2),
          pointerEvents: "none",
        }}
      />
    </div>
  );
}

/** A picture button that shrinks a little while pressed and acts when let go over it. */
function AssetBtn({
  label,
  asset,
  style,
  onTap,
}: {
  label: string;
  asset: string;
  style: CSSProperties;
  onTap: () => void;
}) {
  const [pressed, setPressed] = useState(false);
  // The label follows the new state at once, while the picture may lag until it is decoded.
  const picture = useShownPicture(asset);
  return (
    <button
      type="button"
      aria-label={label}
      style={{
        ...style,
        padding: 0,
        border: "none",
        background: "none",
        cursor: "pointer",
        touchAction: "manipulation",
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => {
        // A press that began elsewhere, or one that slid off the button, has `pressed` false here
        // and is dropped.
        if (!pressed) return;
        setPressed(false);
        onTap();
      }}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      // Keyboard presses only: a pointer's tap has acted on its release.
      onClick={(event) => {
        // A click made by a pointer has `detail` 1 or more. Letting it through would run `onTap`
        // twice for one tap, and a toggle would end up where it began.
        if (event.detail === 0) onTap();
      }}
    >
      <img
        src={picture}
        alt=""
        draggable={false}
        style={{
          width: "100%",
          height: "100%",
          objectFit: "contain",
          display: "block",
          transform: `scale(${pressed ? 0.94 : 1})`,
          transition: "transform 70ms",
        }}
      />
    </button>
  );
}

/** An invisible tap area over a control printed on the chassis. */
function LabeledHit({ label, style, onTap }: { label: string; style: CSSProperties; onTap: () => void }) {
  // With no pressed look to draw, the plain click is enough here; it serves both pointer and
  // keyboard.
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ ...style, padding: 0, border: "none", background: "transparent", cursor: "pointer" }}
    />
  );
}

export interface MusicVinylTopActionsProps {
  starred: boolean;
  onToggleStar: () => void;
  onAddToPlaylist: () => void;
  onClose: () => void;
  onLyrics: () => void;
}

/**
 * The bar keeps no state: the heart is filled and coloured by `starred` alone, so a tap shows once
 * the owner passes the new value back.
 */
export function MusicVinylTopActions({
  starred,
  onToggleStar,
  onAddToPlaylist,
  onClose,
  onLyrics,
}: MusicVinylTopActionsProps) {
  return (
    <div style={{ display: "inline-flex", background: "#1A1E24", borderRadius: 20, padding: "0 4px" }}>
      <TopIcon
        label="お気に入り"
        icon={starred ? <FavoriteIcon /> : <FavoriteBorderIcon />}
        active={starred}
        onPressed={onToggleStar}
      />
      <TopIcon label="プレイリストに保存" icon={<PlaylistAddIcon />} onPressed={onAddToPlaylist} />
      <TopIcon label="歌詞" icon={<LyricsOutlined />} onPressed={onLyrics} />
      <TopIcon label="閉じる" icon={<CloseIcon />} onPressed={onClose} />
    </div>
  );
}

function TopIcon({
  label,
  icon,
  active = false,
  onPressed,
}: {
  label: string;
  icon: ReactNode;
  active?: boolean;
  onPressed: () => void;
}) {
  // The 20 px icon with 6 px of padding on each side comes to 32, so the minimum of 36 sets the
  // size of the tap area. `active` drives both the colour and the pressed state told to assistive
  // technology.
  return (
    <IconButton
      aria-label={label}
      aria-pressed={active}
      onClick={onPressed}
      sx={{
        minWidth: 36,
        minHeight: 36,
        padding: "6px",
        color: active ? "#E85A2A" : "#FFFFFF",
        "& svg": { fontSize: 20 },
      }}
    >
      {icon}
    </IconButton>
  );
}
