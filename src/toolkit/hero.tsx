// Shared-element flights between page routes: when a page comes or goes, every hero of the leaving page
// that has a namesake (same tag) on the other page flies there. A flight picture (the shuttle) moves
// along a rectangle tween above all routes, driven by the route's transition, while both heroes show
// a placeholder of their size in their place.
import { type ReactNode, useContext, useLayoutEffect, useRef, useState } from "react";
import { ChangeNotifier, ValueNotifier } from "../core/notifier";
import { type AnimationController, type AnimationStatus, Curves } from "./animation";
import { AppBinding } from "./binding";
import { RouteScope } from "./build_context";
import { Rect, type Size } from "./geometry";
import { type Listenable, useListenable } from "./listenable";
import type { Route } from "./navigator";
import { useHeroModeEnabled } from "./tab_stack";

export type HeroFlightDirection = "push" | "pop";

export interface RectTween {
  lerp(t: number): Rect;
}

/** The rectangles are in window coordinates; either may be missing when an end cannot be measured. */
export type CreateRectTween = (begin: Rect | null, end: Rect | null) => RectTween;

/** One end of a flight: a hero as it stands in its route. */
export interface HeroEnd {
  readonly tag: string;
  readonly element: HTMLElement;
  readonly route: Route<unknown>;
}

/** A flight's progress from 0 (take-off) to 1 (landed), already eased. */
export interface HeroFlightAnimation extends Listenable {
  readonly value: number;
}

/** Built once when the flight starts. */
export type HeroFlightShuttleBuilder = (
  animation: HeroFlightAnimation,
  direction: HeroFlightDirection,
  from: HeroEnd,
  to: HeroEnd,
) => ReactNode;

/** What a hero shows in its place while it flies. */
export type HeroPlaceholderBuilder = (size: Size, child: ReactNode) => ReactNode;

export interface HeroProps {
  tag: string;
  createRectTween?: CreateRectTween;
  flightShuttleBuilder?: HeroFlightShuttleBuilder;
  placeholderBuilder?: HeroPlaceholderBuilder;
  children: ReactNode;
}

interface HeroEntry {
  props: HeroProps;
  route: Route<unknown> | null;
  element: HTMLDivElement | null;
  /** Off inside a hidden tab. */
  enabled: boolean;
  setFlying(size: Size | null): void;
}

/** The progress of a flight follows the route's transition through the toolkit's curve, both ways. */
const flightCurve = Curves.fastOutSlowIn;

const linearTween: CreateRectTween = (begin, end) => ({
  lerp: (t) => (begin && end ? Rect.lerp(begin, end, t) : (end ?? begin ?? Rect.zero)),
});

export class HeroFlight {
  readonly progress = new ValueNotifier(0);
  readonly shuttle: ReactNode;
  private readonly _tween: RectTween;
  private readonly _onStatus = (status: AnimationStatus) => {
    if (status === "completed" || status === "dismissed") this.end();
  };
  private readonly _onTick = () => {
    const value = this._driver.value;
    this.progress.value = flightCurve(this.direction === "push" ? value : 1 - value);
  };
  private _ended = false;

  constructor(
    private readonly _controller: HeroController,
    readonly tag: string,
    readonly direction: HeroFlightDirection,
    private readonly _from: HeroEntry,
    private readonly _to: HeroEntry,
    /** The transition of the route that comes (push) or goes (pop). */
    private readonly _driver: AnimationController,
    /** The navigator's corner in window coordinates. */
    private readonly _origin: { left: number; top: number },
  ) {
    const fromRect = Rect.ofElement(_from.element!);
    const toRect = Rect.ofElement(_to.element!);
    const create = _to.props.createRectTween ?? _from.props.createRectTween ?? linearTween;
    this._tween = create(fromRect, toRect);
    this._onTick();
    const fromEnd: HeroEnd = { tag, element: _from.element!, route: _from.route! };
    const toEnd: HeroEnd = { tag, element: _to.element!, route: _to.route! };
    const build = _to.props.flightShuttleBuilder ?? _from.props.flightShuttleBuilder;
    this.shuttle = build ? build(this.progress, direction, fromEnd, toEnd) : _to.props.children;
    _from.setFlying({ width: fromRect.width, height: fromRect.height });
    _to.setFlying({ width: toRect.width, height: toRect.height });
    _driver.addListener(this._onTick);
    _driver.addStatusListener(this._onStatus);
  }

  /** Where the shuttle is drawn now, relative to the navigator. */
  get rect(): Rect {
    const rect = this._tween.lerp(this.progress.value);
    return { ...rect, left: rect.left - this._origin.left, top: rect.top - this._origin.top };
  }

  /** Lands: both heroes show their own picture again. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._driver.removeListener(this._onTick);
    this._driver.removeStatusListener(this._onStatus);
    this._from.setFlying(null);
    this._to.setFlying(null);
    this._controller._flightEnded(this);
  }
}

/** The heroes of one navigator and their flights. */
export class HeroController extends ChangeNotifier {
  private readonly _heroes = new Set<HeroEntry>();
  private readonly _flights = new Map<string, HeroFlight>();
  private _pending: { direction: HeroFlightDirection; from: Route<unknown>; to: Route<unknown> }[] = [];
  private _afterStart: (() => void)[] = [];
  /** @internal */ _container: HTMLElement | null = null;

  get flights(): readonly HeroFlight[] {
    return [...this._flights.values()];
  }

  /** @internal */ _register(entry: HeroEntry): void {
    this._heroes.add(entry);
  }

  /** @internal */ _unregister(entry: HeroEntry): void {
    this._heroes.delete(entry);
  }

  /** @internal A page came on top of the page `from`; its flights start once the new page is laid out. */
  _didPush(to: Route<unknown>, from: Route<unknown> | null): void {
    if (from) this._pending.push({ direction: "push", from, to });
  }

  /** @internal The top page `from` was popped, uncovering the page `to`. */
  _didPop(from: Route<unknown>, to: Route<unknown> | null): void {
    if (to) this._pending.push({ direction: "pop", from, to });
  }

  /**
   * Runs `callback` once the flights of the page changes made so far have started (or found nothing to
   * fly); without such changes, after the next frame.
   */
  whenFlightsStarted(callback: () => void): void {
    if (this._pending.length === 0) AppBinding.instance.addPostFrameCallback(callback);
    else this._afterStart.push(callback);
  }

  /** @internal After the navigator's views are committed: the start of the next frame's flights. */
  _startPending(): void {
    const pending = this._pending;
    const after = this._afterStart;
    this._pending = [];
    this._afterStart = [];
    for (const { direction, from, to } of pending) {
      const driver = direction === "push" ? to.animation : from.animation;
      const targets = this._heroesOf(to);
      for (const [tag, source] of this._heroesOf(from)) {
        const target = targets.get(tag);
        if (!target) continue;
        this._flights.get(tag)?.end();
        const box = this._container?.getBoundingClientRect();
        const origin = { left: box?.left ?? 0, top: box?.top ?? 0 };
        this._flights.set(tag, new HeroFlight(this, tag, direction, source, target, driver, origin));
      }
    }
    if (pending.length > 0) this.notifyListeners();
    for (const callback of after) callback();
  }

  /** @internal */ _flightEnded(flight: HeroFlight): void {
    if (this._flights.get(flight.tag) !== flight) return;
    this._flights.delete(flight.tag);
    this.notifyListeners();
  }

  /** @internal */ _dispose(): void {
    for (const flight of this.flights) flight.end();
    this._pending = [];
    for (const callback of this._afterStart.splice(0)) callback();
  }

  private _heroesOf(route: Route<unknown>): Map<string, HeroEntry> {
    const byTag = new Map<string, HeroEntry>();
    for (const entry of this._heroes) {
      if (entry.route === route && entry.enabled && entry.element?.isConnected) byTag.set(entry.props.tag, entry);
    }
    return byTag;
  }
}

/**
 * Marks its child as the same picture as every other hero with this tag: it flies between page routes.
 * It fills the box it is placed in.
 */
export function Hero(props: HeroProps) {
  const route = useContext(RouteScope);
  const controller = route?.navigator?.heroes ?? null;
  const enabled = useHeroModeEnabled();
  const [flying, setFlying] = useState<Size | null>(null);
  const entry = useRef<HeroEntry | null>(null);
  entry.current ??= { props, route, element: null, enabled, setFlying };
  const live = entry.current;
  useLayoutEffect(() => {
    live.props = props;
    live.route = route;
    live.enabled = enabled;
  });
  useLayoutEffect(() => {
    if (!controller) return;
    controller._register(live);
    return () => controller._unregister(live);
  }, [controller, live]);
  const placeholder = props.placeholderBuilder ?? ((size: Size) => <div style={{ ...size }} />);
  return (
    <div
      ref={(element) => {
        live.element = element;
      }}
      data-hero-tag={props.tag}
      style={{ position: "relative", width: "100%", height: "100%" }}
    >
      {flying ? placeholder(flying, props.children) : props.children}
    </div>
  );
}

function FlightView({ flight }: { flight: HeroFlight }) {
  useListenable(flight.progress);
  const { left, top, width, height } = flight.rect;
  return (
    <div data-hero-flight={flight.tag} style={{ position: "absolute", left, top, width, height }}>
      {flight.shuttle}
    </div>
  );
}

/** The shuttles of the running flights, above every route; they take no input. */
export function HeroFlightLayer({ controller }: { controller: HeroController }) {
  useListenable(controller);
  const flights = controller.flights;
  if (flights.length === 0) return null;
  return (
    <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      {flights.map((flight) => (
        <FlightView key={flight.tag} flight={flight} />
      ))}
    </div>
  );
}
