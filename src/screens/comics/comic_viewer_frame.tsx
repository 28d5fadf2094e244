// The viewer's screen: the pages under the phone's bars, the tap flash, the hint, the top and bottom bars,
// the page area with its taps and swipes, and the key handler.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import SettingsIcon from "@mui/icons-material/TuneOutlined";
import { CircularProgress, IconButton, Slider } from "@mui/material";
import { type CSSProperties, type MouseEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { NasColors } from "../../theme/nas_colors";
import { AppBinding } from "../../toolkit/binding";
import { ListenableBuilder } from "../../toolkit/listenable";
import { PopScope } from "../../toolkit/navigator";
import { useScaleGesture } from "../../toolkit/scale_gesture";
import { StillFlightLayer } from "../../widgets/still_flight/still_flight_layer";
import { _clampAutoInterval, _noteUserActivity } from "./comic_viewer_auto";
import {
  _cycleDirection,
  _cycleSpread,
  _endSeek,
  _flashTap,
  _onKey,
  _setChrome,
  _settlePageSwipe,
  _syncSystemBars,
  _toggleAuto,
  _toggleCover,
  _toggleSplit,
  _turnOnDragLeft,
  _updateSeekPreview,
  edgeStrip,
  positionLabel,
  seekMax,
  wantedSystemBars,
} from "./comic_viewer_chrome";
import { _turn } from "./comic_viewer_layout";
import { _leaveViewer } from "./comic_viewer_open";
import { buildBaseLayer } from "./comic_viewer_pages";
import { layers, noPlaces, placeUnits } from "./comic_viewer_places";
import type { _ComicViewerScreenState } from "./comic_viewer_screen";
import { _openSettings } from "./comic_viewer_settings_sheet";
import { _currentReadingUnit, _neighborReadingUnit, unitPages } from "./comic_viewer_units";

type S = _ComicViewerScreenState;

const fill = { position: "absolute", inset: 0 } as const;
/**
 * The pages follow the finger for at most 1.05 widths, 409.5 px on a 390 px screen.
 */
const maxDragShare = 1.05;

export function buildComicViewerPage(s: S): ReactNode {
  const media = s.context.mediaQuery;
  // The pages fill the screen as it is; the largest size seen measures the edge strips of a drag.
  const seen = s._viewSize;
  s._viewSize = {
    width: Math.max(seen?.width ?? 0, media.size.width),
    height: Math.max(seen?.height ?? 0, media.size.height),
  };
  // The wanted state can change without `_setChrome`, for instance when an error appears, so each
  // render compares it with what was last sent. The call itself waits until after the frame, as
  // building the view must not cause side effects, and `_syncSystemBars` then reads the state
  // afresh.
  if (s._barsShown !== wantedSystemBars(s)) {
    AppBinding.instance.addPostFrameCallback(() => {
      if (s.mounted) _syncSystemBars(s);
    });
  }
  const insets = { top: media.padding.top, bottom: media.padding.bottom };
  return (
    <PopScope
      canPop={false}
      onPopInvoked={(didPop) => {
        // The scope refuses each pop, so the system's back arrives here with `didPop` false and
        // goes through `_leaveViewer`. A pop that did happen must not start leaving a second time.
        if (!didPop) _leaveViewer(s);
      }}
    >
      <KeyFocus s={s}>
        <div style={{ ...fill, overflow: "hidden", background: "#000" }}>
          {buildBaseLayer(s, () => (
            <PageArea s={s} />
          ))}
          {s._flashSide !== null && <Flash s={s} />}
          {s._hintVisible && !s._loading && s._error === null && <Hint height={media.size.height} />}
          <TopBar s={s} inset={insets.top} />
          {s._pageCount > 0 && <BottomBar s={s} inset={insets.bottom} />}
          {s._pageLoading && (
            <div style={{ position: "absolute", top: insets.top + 10, right: 12 }}>
              <CircularProgress
                size={16}
                thickness={3}
                sx={{ color: NasColors.accent }}
                aria-label="ページを読み込み中"
              />
            </div>
          )}
        </div>
      </KeyFocus>
    </PopScope>
  );
}

/** The keys a focused control keeps: all of them in a text field, its own in a slider, space on a button. */
function keptByControl(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof Element)) return false;
  // A range input is left out here, because the slider's thumb is also an `input` and would
  // otherwise keep Escape and the letter keys too.
  if (target.closest("textarea, input:not([type=range])")) return true;
  if (target.closest("input[type=range]")) return sliderKeys.has(key);
  // The browser presses a focused button on space; without this the same key would also turn the
  // page.
  return key === " " && target.closest("button") !== null;
}

/**
 * The keys that move a focused slider. Space, Escape and the letters are not among them, so they
 * still reach the viewer while the slider has the focus.
 */
const sliderKeys = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End"]);

/**
 * Takes the focus when the viewer opens, and hands key presses to the viewer wherever the focus is
 * (also nowhere, after a sheet or dialog closed or a focused button was hidden with the bars), as long
 * as no sheet or dialog is over the viewer: those make its layer inert and keep the keys.
 */
function KeyFocus({ s, children }: { s: S; children: ReactNode }) {
  const holder = useRef<HTMLDivElement>(null);
  // Runs once, when the viewer is mounted. The element can take the focus from a script because of
  // its `tabIndex` of -1, which also keeps it out of the tab order.
  useLayoutEffect(() => holder.current?.focus({ preventScroll: true }), []);
  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const document = element.ownerDocument;
    const onKeyDown = (event: KeyboardEvent) => {
      // Returns without touching the event, so the sheet, dialog or control receives it as usual.
      if (element.closest("[inert]") || keptByControl(event.target, event.key)) return;
      // Only a key that `_onKey` has used is stopped. This also keeps space and the arrows from
      // their usual effect in the browser, such as scrolling.
      if (_onKey(s, { key: event.key, repeat: event.repeat })) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // Before the app's own Escape (the system back), which the viewer answers itself.
    document.addEventListener("keydown", onKeyDown, { capture: true });
    // The capture flag must match the one used for adding, or the browser would not find the
    // listener, and a closed viewer would go on answering keys.
    return () => document.removeEventListener("keydown", onKeyDown, { capture: true });
  }, [s]);
  return (
    <div
      ref={holder}
      tabIndex={-1}
      role="application"
      aria-label="漫画ビューア"
      data-testid="comic-viewer"
      style={{ ...fill, outline: "none" }}
    >
      {children}
    </div>
  );
}

/** The unit on screen between its neighbours, following the drag offset; taps and swipes over all of it. */
function PageArea({ s }: { s: S }) {
  const area = useRef<HTMLDivElement>(null);
  // On the first render the element does not exist yet, so the screen's width is used; `||` rather
  // than `??` also covers a measured width of 0.
  const width = area.current?.clientWidth || s.context.mediaQuery.size.width;
  const rtl = s._direction !== "ltr";
  // The unit on the right is the one a swipe to the left brings in, so its step has to equal
  // `_turnOnDragLeft`: +1 when reading right to left, -1 otherwise. If the two disagreed, the
  // slide would show one page and the turn another.
  const leftUnit = _neighborReadingUnit(s, rtl ? -1 : 1);
  const rightUnit = _neighborReadingUnit(s, rtl ? 1 : -1);
  const current = _currentReadingUnit(s);
  // One finger only: a second one ends the drag where it is.
  const drag = useRef({ active: false });
  const bind = useScaleGesture({
    onTap: ({ x }) => onTap(s, x),
    onScaleStart: ({ pointerCount, focalPoint }) => {
      // Decided at the start of the gesture: with two fingers down, or while a slide is running,
      // the handlers below ignore the rest of it.
      drag.current.active = pointerCount === 1 && !s._sliding;
      if (!drag.current.active) return;
      s._dragOffset.value = 0;
      const ow = s._viewSize?.width ?? width;
      // On a 390 px wide view the strips are x ≤ 32 and x ≥ 358. At 64 px or less the two strips
      // would cover the whole width, so there are none.
      s._edgeDrag = ow > 64 && (focalPoint.x <= edgeStrip || focalPoint.x >= ow - edgeStrip);
    },
    onScaleUpdate: ({ pointerCount, focalPointDelta }) => {
      // An edge drag stays active but moves nothing; its end is handled separately in
      // `onScaleEnd`.
      if (!drag.current.active || pointerCount !== 1 || s._sliding || s._edgeDrag) return;
      const limit = maxDragShare * width;
      // Limited at each step, not only at the end, so a finger that comes back from far outside
      // moves the pages at once.
      s._dragOffset.value = Math.min(limit, Math.max(-limit, s._dragOffset.value + focalPointDelta.x));
    },
    onScaleEnd: ({ velocity }) => {
      if (!drag.current.active || s._sliding) return;
      drag.current.active = false;
      if (s._edgeDrag) {
        // The flag is cleared along with the offset, and no turn follows, however far or fast the
        // finger went.
        s._edgeDrag = false;
        s._dragOffset.value = 0;
        return;
      }
      // Not awaited: while the slide runs, `_sliding` holds off further taps and drags.
      void _settlePageSwipe(s, s._dragOffset.value, velocity.x);
    },
    // A gesture taken away by the system never turns a page: the offset drops to 0 at once,
    // without the spring back.
    onScaleCancel: () => {
      drag.current.active = false;
      s._edgeDrag = false;
      s._dragOffset.value = 0;
    },
  });
  // Each unit in its layer, the layers in their fixed order; side −1 is left of the middle, +1 right of it.
  const placed = useRef(noPlaces);
  const units = [
    { view: leftUnit, side: -1 },
    { view: current, side: 0 },
    { view: rightUnit, side: 1 },
  ].filter(({ view }) => view !== null);
  const places = placeUnits(placed.current, {
    left: unitPages(leftUnit),
    middle: unitPages(current)!,
    right: unitPages(rightUnit),
  });
  // Runs after each commit and not during rendering, so a render that React throws away leaves the
  // earlier places as the starting point.
  useLayoutEffect(() => {
    placed.current = places;
  });
  const inLayers = units
    .map((unit) => ({ ...unit, layer: places.layerOf.get(unitPages(unit.view)!)! }))
    .sort((a, b) => layers.indexOf(a.layer) - layers.indexOf(b.layer));
  return (
    <div
      ref={area}
      {...bind()}
      data-testid="comic-page-area"
      style={{ ...fill, overflow: "hidden", touchAction: "none", userSelect: "none" }}
    >
      <ListenableBuilder
        listenable={s._dragOffset}
        builder={() => {
          // Only this builder runs as the offset changes, and the views come from the render
          // outside it, so a drag just moves the layers. With an offset of -100 on 390 px the left
          // unit is at -490, the current one at -100 and the right one at 290.
          const d = s._dragOffset.value;
          return inLayers.map(({ view, side, layer }) => (
            <div
              key={layer}
              style={{ ...fill, transform: `translateX(${d + side * width}px)`, willChange: "transform" }}
            >
              {view}
            </div>
          ));
        }}
      />
    </div>
  );
}

function onTap(s: S, x: number): void {
  // A tap during a slide would turn a second time before the first turn is done, so it is ignored.
  if (s._sliding) return;
  const w = s.context.mediaQuery.size.width;
  // On 390 px the left zone ends at 117 and the right one begins at 273; a tap between them
  // toggles the bars.
  if (x < 0.3 * w) {
    // "prev" stands for the left side of the screen, not for the direction of the turn: when
    // reading right to left, this tap goes forward.
    _flashTap(s, "prev");
    _turn(s, _turnOnDragLeft(s));
  } else if (x > 0.7 * w) {
    _flashTap(s, "next");
    _turn(s, -_turnOnDragLeft(s));
  } else {
    _flashTap(s, "center");
    // Pauses automatic turning for a moment, so that the page does not change just as the reader
    // brings up the bars.
    _noteUserActivity(s);
    _setChrome(s, !s._chromeVisible);
  }
}

function Flash({ s }: { s: S }) {
  // The glow starts at the side that was touched, left for "prev" and right for "next", and lies
  // around the middle for a centre tap. It fades from 0.9 to 0 as the animation runs, and it lets
  // touches through to the pages.
  const glow =
    s._flashSide === "prev"
      ? "linear-gradient(90deg, rgba(255,255,255,0.08), transparent 35%)"
      : s._flashSide === "next"
        ? "linear-gradient(270deg, rgba(255,255,255,0.08), transparent 35%)"
        : "radial-gradient(circle at center, rgba(255,255,255,0.06), transparent 45%)";
  return (
    <ListenableBuilder
      listenable={s._flashAnim}
      builder={() => (
        <div
          data-testid="comic-flash"
          style={{ ...fill, pointerEvents: "none", background: glow, opacity: 0.9 * (1 - s._flashAnim.value) }}
        />
      )}
    />
  );
}

function Hint({ height }: { height: number }) {
  // Lets touches through, so a tap on the hint works as one on the page. `whiteSpace: "pre"` keeps
  // the two blanks on each side of the dot, which HTML would otherwise fold into one.
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: height * 0.18,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <span
        style={{
          background: "rgba(0,0,0,0.62)",
          color: "#fff",
          fontSize: 13,
          padding: "8px 16px",
          borderRadius: 999,
          whiteSpace: "pre",
        }}
      >
        {"中央タップでメニュー  ·  左右タップ／スワイプでページ送り"}
      </span>
    </div>
  );
}

/**
 * A press on the bars leaves the focus where it was, as a tap does on a phone: a tapped chip or arrow
 * would otherwise keep it and take the space key for itself. The slider focuses its own thumb.
 */
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** Fades and slides with the bars' controller; takes no touches while hidden. */
function ChromeLayer({ s, edge, children }: { s: S; edge: "top" | "bottom"; children: ReactNode }) {
  return (
    <ListenableBuilder
      listenable={s._chromeAnim}
      builder={() => {
        const t = s._chromeAnim.value;
        // Fast at first, then slowing down: halfway through, the bar is already at 0.75 of its
        // opacity and only a quarter of its shift remains.
        const eased = 1 - (1 - t) ** 2;
        // In percent of the bar's own height: the top bar leaves upwards, the bottom one
        // downwards.
        const hidden = edge === "top" ? -15 : 18;
        // Touches follow `_chromeVisible`, so a bar that is fading out no longer takes them.
        // `visibility` waits for the animation to reach 0, and then also keeps the hidden buttons
        // from being focused.
        const style: CSSProperties = {
          position: "absolute",
          left: 0,
          right: 0,
          [edge]: 0,
          opacity: eased,
          transform: `translateY(${(1 - eased) * hidden}%)`,
          pointerEvents: s._chromeVisible ? "auto" : "none",
          visibility: t === 0 ? "hidden" : "visible",
        };
        return (
          <div style={style} data-testid={`comic-${edge}-bar`} role="toolbar" onMouseDown={keepFocus}>
            {children}
          </div>
        );
      }}
    />
  );
}

function TopBar({ s, inset }: { s: S; inset: number }) {
  // The inset is added as padding, so the gradient reaches behind the phone's status bar while the
  // buttons and the title stay below it.
  return (
    <ChromeLayer s={s} edge="top">
      <div
        style={{
          background: "linear-gradient(180deg, rgba(0,0,0,0.85), transparent)",
          padding: `${inset + 4}px 4px 18px`,
          display: "flex",
          alignItems: "center",
          gap: 4,
        }}
      >
        <IconButton aria-label="戻る" onClick={() => _leaveViewer(s)} sx={{ color: "#fff" }}>
          <ArrowBackIcon />
        </IconButton>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              color: "#fff",
              fontSize: 15,
              fontWeight: 600,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {s.widget.title}
          </div>
          <div style={{ color: NasColors.muted, fontSize: 12 }}>{positionLabel(s)}</div>
        </div>
        <IconButton aria-label="読書設定" onClick={() => _openSettings(s)} sx={{ color: "#fff" }}>
          <SettingsIcon />
        </IconButton>
      </div>
    </ChromeLayer>
  );
}

function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // `aria-pressed` tells a screen reader what the colours show. For the direction chip it is
  // always true, since both directions are a choice in force.
  return (
    <button
      type="button"
      onClick={onTap}
      aria-pressed={selected}
      style={{
        font: "inherit",
        fontSize: 12,
        padding: "5px 12px",
        borderRadius: 999,
        cursor: "pointer",
        transition: "background-color 200ms, border-color 200ms, color 200ms",
        color: selected ? "#fff" : NasColors.muted,
        background: selected ? "rgba(0,232,122,0.22)" : "rgba(255,255,255,0.06)",
        border: `1px solid ${selected ? "rgba(0,232,122,0.7)" : "rgba(255,255,255,0.16)"}`,
      }}
    >
      {label}
    </button>
  );
}

/** `name` keeps the chip's button across label changes, and with it the focus. */
export function _chip(name: string, label: string, selected: boolean, onTap: () => void): ReactNode {
  return <Chip key={name} label={label} selected={selected} onTap={onTap} />;
}

function spreadChipLabel(mode: string): string {
  if (mode === "single") return "見開き:OFF";
  if (mode === "double") return "見開き:ON";
  // An unknown mode also reads as automatic, and `_cycleSpread` turns such a mode into "auto" on
  // the next tap.
  return "見開き:自動";
}

function BottomBar({ s, inset }: { s: S; inset: number }) {
  // 0 when there is at most one page or half to choose from. The slider then gets a maximum of 1,
  // so that its range is not empty, with neither steps nor marks.
  const max = seekMax(s);
  // While the slider is held, it shows the target and not the page on screen, which stays until
  // the release. Pressing the slider starts the preview at this value even before it moves, and
  // `onChangeCommitted` ends it with the jump.
  const value = Math.min(max, Math.max(0, s._seeking ? s._seekTarget : s._splitSpreads ? s._virtIndex : s._page));
  return (
    <ChromeLayer s={s} edge="bottom">
      <div
        style={{
          background: "linear-gradient(0deg, rgba(0,0,0,0.88), transparent)",
          padding: `24px 8px ${inset + 8}px`,
        }}
      >
        <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 6, marginBottom: 6 }}>
          {_chip("direction", s._direction === "ltr" ? "左開き" : "右開き", true, () => _cycleDirection(s))}
          {_chip("spread", spreadChipLabel(s._spreadMode), s._spreadMode !== "auto", () => _cycleSpread(s))}
          {_chip("cover", s._coverAlone ? "表紙単独" : "表紙連続", s._coverAlone, () => _toggleCover(s))}
          {_chip("split", s._splitSpreads ? "見開き分割:ON" : "見開き分割", s._splitSpreads, () => _toggleSplit(s))}
          {_chip(
            "auto",
            s._autoEnabled ? `オート ${_clampAutoInterval(s._autoIntervalSec)}秒` : "オート",
            s._autoEnabled,
            () => _toggleAuto(s),
          )}
        </div>
        {s._seeking && (
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
            <div
              data-testid="comic-seek-preview"
              style={{ width: 72, height: 96, background: "#1c2124", borderRadius: 6, overflow: "hidden" }}
            >
              {s._seekThumb && <SeekThumb bytes={s._seekThumb} />}
            </div>
            <span style={{ color: "#fff", fontSize: 12 }}>{s._seekTarget + 1}</span>
          </div>
        )}
        <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
          <IconButton
            aria-label="前へ"
            onClick={() => {
              // The arrow buttons go by reading order, -1 for back, in either direction of
              // reading, unlike the arrow keys, which change their sense with it.
              _turn(s, -1);
              // Starts the hide timer again, so the bars do not vanish between two presses.
              _setChrome(s, true);
            }}
            sx={{ color: "#fff" }}
          >
            <ChevronLeftIcon />
          </IconButton>
          <Slider
            aria-label="ページ"
            size="small"
            min={0}
            max={max === 0 ? 1 : max}
            step={max === 0 ? null : 1}
            marks={max === 0 ? [] : undefined}
            value={value}
            onMouseDown={() => void _updateSeekPreview(s, Math.round(value))}
            onTouchStart={() => void _updateSeekPreview(s, Math.round(value))}
            onChange={(_, next) => void _updateSeekPreview(s, Math.round(next as number))}
            onChangeCommitted={(_, next) => _endSeek(s, Math.round(next as number))}
            sx={{ color: NasColors.accent, flex: 1, mx: 1 }}
          />
          <IconButton
            aria-label="次へ"
            onClick={() => {
              _turn(s, 1);
              _setChrome(s, true);
            }}
            sx={{ color: "#fff" }}
          >
            <ChevronRightIcon />
          </IconButton>
        </div>
        <div style={{ display: "flex", justifyContent: "space-between", padding: "0 12px", fontSize: 12 }}>
          <span style={{ color: "#fff" }}>{positionLabel(s)}</span>
          <span style={{ color: NasColors.muted }}>ドラッグでジャンプ</span>
        </div>
      </div>
    </ChromeLayer>
  );
}

function SeekThumb({ bytes }: { bytes: Uint8Array }) {
  // Fills the 72 × 96 box and keeps the top of the page: a picture of 240 × 360 is scaled to 72 ×
  // 108 and loses 12 px at its foot. A wide one is cut equally on both sides.
  return (
    <img
      src={StillFlightLayer.providerFor(bytes).url}
      alt=""
      style={{ width: "100%", height: "100%", objectFit: "cover", objectPosition: "top" }}
    />
  );
}
