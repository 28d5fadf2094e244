// The still hero as grids and the viewer place it: its picture, the tween that starts or ends at the
// pinned tile, the flight picture, the placeholder, and the origin slot that marks a tile as measurable.
import type { ReactNode } from "react";
import { ChangeNotifier } from "../../core/notifier";
import { StillPreviewStore } from "../../services/still_preview_store";
import { Curves } from "../../toolkit/animation";
import { Rect, type Size } from "../../toolkit/geometry";
import { Hero, type HeroEnd, type RectTween } from "../../toolkit/hero";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { stillHeroPinnedBegin } from "../../utils/media_fit";
import { FileThumbnail } from "../file_thumbnail";
import { StillFlightLayer } from "./still_flight_layer";
import { StillHeroFlightSource, StillHeroLanding, stillHeroTag } from "./still_flight_session";
import { StillQualityLadder } from "./still_quality_ladder";

const fill = { width: "100%", height: "100%" } as const;

/** The picture of `bytes`, cross-faded over `underBytes` when given, filling its box with square corners. */
export function StillHeroPaint({
  bytes,
  underBytes,
  mix,
}: {
  bytes: Uint8Array;
  underBytes?: Uint8Array | null;
  mix: number;
}) {
  const picture = underBytes ? StillQualityLadder.build(bytes, underBytes, mix) : StillFlightLayer.image(bytes);
  return StillFlightLayer.wrap(<div style={{ ...fill, overflow: "hidden" }}>{picture}</div>);
}

/** The child turned clockwise by quarter turns inside its box, laid out sideways for odd turns. */
export function QuarterTurns({ turns, children }: { turns: number; children: ReactNode }) {
  const quarter = turns & 3;
  if (quarter === 0) return children;
  const sideways = quarter % 2 === 1;
  return (
    <div style={{ ...fill, position: "relative", containerType: "size", overflow: "hidden" }}>
      <div
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: sideways ? "100cqh" : "100%",
          height: sideways ? "100cqw" : "100%",
          transform: `translate(-50%, -50%) rotate(${quarter * 90}deg)`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

export class StillHeroRectTween implements RectTween {
  constructor(
    readonly begin: Rect | null,
    readonly end: Rect | null,
  ) {}

  lerp(t: number): Rect {
    const { begin, end } = this;
    if (!begin || !end) return end ?? begin ?? Rect.zero;
    return Rect.lerp(begin, end, Math.min(1, Math.max(0, t)));
  }
}

/** The smaller end (the tile) is replaced by the pin, so the flight starts or ends where the tile was pinned. */
export function stillHeroRectTween(begin: Rect | null, end: Rect | null): StillHeroRectTween {
  const pin = stillHeroPinnedBegin();
  if (pin && begin && end) {
    if (Rect.area(end) > Rect.area(begin)) return new StillHeroRectTween(pin, end);
    return new StillHeroRectTween(begin, pin);
  }
  return new StillHeroRectTween(begin, end);
}

/** The cached grid thumbnail, else the cached preview, of a still hero tag. */
function _stillBytesForHeroTag(tag: string): Uint8Array | null {
  const item = StillHeroLanding.parseTag(tag);
  if (!item) return null;
  return FileThumbnail.peekCachedBytes(item.share, item.path) ?? StillPreviewStore.peek(item.share, item.path);
}

/** The picture that flies, both ways: what is bound for the tag, else what is cached; an empty box without either. */
export function stillHeroFlightShuttle(_animation: unknown, _direction: unknown, from: HeroEnd): ReactNode {
  const tag = from.tag;
  const bytes = StillHeroFlightSource.bytesFor(tag) ?? _stillBytesForHeroTag(tag);
  if (!bytes) return <div style={fill} />;
  return (
    <QuarterTurns turns={StillHeroFlightSource.quarterTurnsFor(tag)}>
      <StillHeroPaint bytes={bytes} mix={1} />
    </QuarterTurns>
  );
}

/** Each end keeps its place during the flight: laid out, not painted. */
export function stillHeroPlaceholder(size: Size, child: ReactNode): ReactNode {
  return <div style={{ width: size.width, height: size.height, visibility: "hidden" }}>{child}</div>;
}

/** Opacity of the viewer's backdrop along its route: eased in while closing, eased out while opening. */
export function stillHeroEasedT(reversing: boolean, t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return reversing ? Curves.easeInCubic(clamped) : Curves.easeOutCubic(clamped);
}

/** The hero of a still, with the parts every still hero passes. */
export function StillHero({ share, path, children }: { share: string; path: string; children: ReactNode }) {
  return (
    <Hero
      tag={stillHeroTag(share, path)}
      createRectTween={stillHeroRectTween}
      flightShuttleBuilder={stillHeroFlightShuttle}
      placeholderBuilder={stillHeroPlaceholder}
    >
      {children}
    </Hero>
  );
}

/** Whether a tile of `surface` in the pane `host` carries its origin key; notifies only on a change. */
export class StillHeroOriginAttachListenable extends ChangeNotifier {
  attached = false;
  private readonly _recompute = () => {
    const next = StillHeroFlightSource.shouldAttachOriginKey(this.surface, this.host);
    if (next === this.attached) return;
    this.attached = next;
    this.notifyListeners();
  };

  constructor(
    public surface: string,
    public host: unknown,
  ) {
    super();
    this.attached = StillHeroFlightSource.shouldAttachOriginKey(surface, host);
    StillHeroFlightSource.activeSurface.addListener(this._recompute);
    StillHeroFlightSource.originHostEpoch.addListener(this._recompute);
  }

  update(host: unknown, surface: string): void {
    this.host = host;
    this.surface = surface;
    this._recompute();
  }

  override dispose(): void {
    StillHeroFlightSource.activeSurface.removeListener(this._recompute);
    StillHeroFlightSource.originHostEpoch.removeListener(this._recompute);
    super.dispose();
  }
}

export interface StillHeroOriginSlotProps {
  tag: string;
  surface: string;
  /** The token of the pane that shows the tile, when the pane pushed one. */
  originHost?: unknown;
  children: ReactNode;
}

/** Marks a grid tile as the place a still flies from and lands on, while its surface and pane are on top. */
class _StillHeroOriginSlotState extends ViewState<StillHeroOriginSlotProps> {
  private _attach!: StillHeroOriginAttachListenable;
  private readonly _follow = () => this.setState();

  override initState(): void {
    this._attach = new StillHeroOriginAttachListenable(this.widget.surface, this.widget.originHost);
    this._attach.addListener(this._follow);
  }

  override didUpdateWidget(old: StillHeroOriginSlotProps): void {
    if (old.surface !== this.widget.surface || old.originHost !== this.widget.originHost) {
      this._attach.update(this.widget.originHost, this.widget.surface);
    }
  }

  override dispose(): void {
    this._attach.dispose();
  }

  build(): ReactNode {
    const { tag, surface, children } = this.widget;
    const key = this._attach.attached ? StillHeroFlightSource.originKeyFor(tag, surface) : null;
    return (
      <div ref={key?.ref} style={fill}>
        {children}
      </div>
    );
  }
}

export const StillHeroOriginSlot = statefulView(() => new _StillHeroOriginSlotState(), "StillHeroOriginSlot");
