// The navigator: a stack of routes drawn as layers. Every route stays mounted while it is on the stack;
// only the top one takes input, and an opaque route hides the ones below once it has come in.
import type { Theme } from "@mui/material/styles";
import { memo, type ReactNode, useContext, useLayoutEffect, useReducer, useRef, useState } from "react";
import { Completer } from "../core/completer";
import { StateError } from "../core/errors";
import { AnimationController } from "./animation";
import {
  type BuildContext,
  MediaQueryScope,
  NavigatorScope,
  RootNavigatorScope,
  RouteScope,
  useBuildContext,
} from "./build_context";
import { HeroController, HeroFlightLayer } from "./hero";
import { useListenable } from "./listenable";
import { type MediaQueryData, MediaQueryStore, useMediaQuery } from "./media_query";
import { screenWidthIn } from "./screen_extent";
import { Builder, type GlobalKey, type KeyedState } from "./view_state";

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** What a back action does to a route: pop it, refuse (a guard said no), or leave it to the app (first route). */
export type PopDisposition = "pop" | "doNotPop" | "bubble";

interface PopGuard {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

/** What a route draws around its content on each frame of its transition. */
export interface LayerFrame {
  readonly content: ReactNode;
  /** The entrance progress, 0 (out) to 1 (in). */
  readonly progress: number;
  readonly media: MediaQueryData;
  readonly theme: Theme;
  /** A tap outside the route's content. */
  readonly onBarrierTap: () => void;
}

export interface RouteOptions {
  builder: (context: BuildContext) => ReactNode;
  settings?: RouteSettings;
}

let nextRouteId = 1;

export abstract class Route<T = unknown> {
  /** @internal */ readonly _id = nextRouteId++;
  /** @internal */ _navigator: NavigatorState | null = null;
  readonly settings: RouteSettings;
  /** The transition: runs forward when pushed and back when popped. */
  readonly animation: AnimationController;
  private readonly _builder: (context: BuildContext) => ReactNode;
  private readonly _result = new Completer<unknown>();
  private readonly _guards = new Set<PopGuard>();

  /** An opaque route hides the routes below it once its entrance has finished. */
  abstract readonly opaque: boolean;

  /** Draws over the whole window (true), in the column of lists and forms (false), or as the route below (null). */
  readonly fullWindow: boolean | null = null;

  constructor(options: RouteOptions, transitionMs: number) {
    this._builder = options.builder;
    this.settings = options.settings ?? {};
    this.animation = new AnimationController({ durationMs: transitionMs });
  }

  /** Completes with the result the route was popped with (undefined when it had none). */
  get popped(): Promise<T | undefined> {
    return this._result.promise as Promise<T | undefined>;
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** On its navigator's stack (not popped). */
  get isActive(): boolean {
    return this._navigator?.routes.includes(this) ?? false;
  }

  get isCurrent(): boolean {
    const routes = this._navigator?.routes;
    return routes !== undefined && routes[routes.length - 1] === this;
  }

  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }

  get popDisposition(): PopDisposition {
    for (const guard of this._guards) if (!guard.canPop) return "doNotPop";
    return this.isFirst ? "bubble" : "pop";
  }

  buildContent(context: BuildContext): ReactNode {
    return this._builder(context);
  }

  abstract renderLayer(frame: LayerFrame): ReactNode;

  /** @internal */ _addGuard(guard: PopGuard): void {
    this._guards.add(guard);
  }

  /** @internal */ _removeGuard(guard: PopGuard): void {
    this._guards.delete(guard);
  }

  /** @internal */ _notifyPopInvoked(didPop: boolean, result: unknown): void {
    for (const guard of [...this._guards]) guard.onPopInvoked?.(didPop, result);
  }

  /** @internal */ _complete(result: unknown): void {
    this._result.complete(result);
  }
}

export interface PageRouteOptions extends RouteOptions {
  /** Comes up from the bottom, as a screen that closes rather than goes back. */
  fullscreenDialog?: boolean;
  /** Fills the whole window however wide it is, as pictures, videos and comics do. */
  fullWindow?: boolean;
}

/** A full screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque: boolean = true;
  readonly fullscreenDialog: boolean;
  override readonly fullWindow: boolean;

  constructor(options: PageRouteOptions) {
    super(options, 300);
    this.fullscreenDialog = options.fullscreenDialog ?? false;
    this.fullWindow = options.fullWindow ?? false;
  }

  renderLayer({ content, progress, theme }: LayerFrame): ReactNode {
    const t = progress;
    const style = this.fullscreenDialog
      ? { transform: t < 1 ? `translateY(${(1 - t) * 100}%)` : undefined }
      : { opacity: t, transform: t < 1 ? `translateY(${(1 - t) * 25}%)` : undefined };
    return <div style={{ ...layerStyle, background: theme.palette.background.default, ...style }}>{content}</div>;
  }
}

export interface NavigatorObserver {
  didPush?(route: Route<unknown>, previousRoute: Route<unknown> | null): void;
  didPop?(route: Route<unknown>, previousRoute: Route<unknown> | null): void;
  didRemove?(route: Route<unknown>, previousRoute: Route<unknown> | null): void;
  didReplace?(newRoute: Route<unknown>, oldRoute: Route<unknown>): void;
}

interface Layer {
  route: Route<unknown>;
  /** False once popped or replaced; the layer stays drawn until its exit is over. */
  active: boolean;
  /** The route that took this one's place; this one goes when that one has come in. */
  replacedBy?: Route<unknown>;
}

export class NavigatorState implements KeyedState {
  /** Hero flights between the pages of this navigator. */
  readonly heroes = new HeroController();
  /** @internal */ _context!: BuildContext;
  /** @internal */ _home: ReactNode = null;
  /** @internal */ _observers: readonly NavigatorObserver[] = [];
  /** @internal */ _layers: Layer[] = [];
  private _mounted = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _homeRoute: PageRoute<unknown>;

  constructor() {
    this._homeRoute = new PageRoute({ builder: () => this._home });
    this._homeRoute.animation.value = 1;
    this._install(this._homeRoute);
  }

  get context(): BuildContext {
    return this._context;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The stack, first route first. */
  get routes(): readonly Route<unknown>[] {
    return this._layers.filter((l) => l.active).map((l) => l.route);
  }

  get currentRoute(): Route<unknown> | null {
    return this.routes.at(-1) ?? null;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Shows `route` on top; completes with the result it is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.currentRoute;
    this._install(route);
    void route.animation.forward();
    if (previous instanceof PageRoute && route instanceof PageRoute) this.heroes._didPush(route, previous);
    this._changed();
    for (const o of this._observers) o.didPush?.(route, previous);
    return route.popped;
  }

  /** Pops the top route with `result`. The first route is never popped. */
  pop<T>(result?: T): void {
    const route = this.currentRoute;
    if (!route || !this.canPop()) return;
    this._layer(route)!.active = false;
    route._complete(result);
    route._notifyPopInvoked(true, result);
    void route.animation.reverse();
    const below = this.currentRoute;
    if (route instanceof PageRoute && below instanceof PageRoute) this.heroes._didPop(route, below);
    this._changed();
    for (const o of this._observers) o.didPop?.(route, this.currentRoute);
  }

  /** A back action: pops the top route unless a guard refuses; false when it is left to the app (first route). */
  maybePop<T>(result?: T): boolean {
    const route = this.currentRoute;
    if (!route) return false;
    switch (route.popDisposition) {
      case "doNotPop":
        route._notifyPopInvoked(false, result);
        return true;
      case "bubble":
        return false;
      case "pop":
        this.pop(result);
        return true;
    }
  }

  /** Pops routes until `predicate` holds for the top one (see `isFirstRoute`). */
  popUntil(predicate: (route: Route<unknown>) => boolean): void {
    for (let route = this.currentRoute; route && !predicate(route) && this.canPop(); route = this.currentRoute) {
      this.pop();
    }
  }

  /** Shows `route` in place of the top route, which completes with `result` now and goes once `route` is in. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.currentRoute;
    if (!old) return this.push(route);
    Object.assign(this._layer(old)!, { active: false, replacedBy: route });
    old._complete(result);
    this._install(route);
    void route.animation.forward();
    this._changed();
    for (const o of this._observers) o.didReplace?.(route, old);
    return route.popped;
  }

  /** Takes `route` off the stack at once, wherever it is, completing it with `result`. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    const index = this._layers.findIndex((l) => l.route === route && l.active);
    if (index < 0 || route === this._homeRoute) return;
    route._complete(result);
    this._discard(route);
    for (const o of this._observers) o.didRemove?.(route, this.currentRoute);
  }

  /** @internal */ _subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** @internal */ _isHome(route: Route<unknown>): boolean {
    return route === this._homeRoute;
  }

  /** @internal */ _dispose(): void {
    this._mounted = false;
    this.heroes._dispose();
    for (const { route } of this._layers) {
      route._complete(undefined);
      route.animation.dispose();
    }
    this._layers = [];
  }

  private _install(route: Route<unknown>): void {
    if (route._navigator) throw new StateError("The route is already on a navigator");
    route._navigator = this;
    this._layers.push({ route, active: true });
    route.animation.addStatusListener((status) => {
      if (status !== "completed" && status !== "dismissed") return;
      for (const layer of this._layers.filter((l) => l.replacedBy === route)) this._discard(layer.route);
      if (status === "dismissed" && this._layer(route)?.active === false) this._discard(route);
      this._changed();
    });
  }

  private _discard(route: Route<unknown>): void {
    const index = this._layers.findIndex((l) => l.route === route);
    if (index < 0) return;
    this._layers.splice(index, 1);
    route.animation.dispose();
    for (const layer of this._layers.filter((l) => l.replacedBy === route)) this._discard(layer.route);
    this._changed();
  }

  private _layer(route: Route<unknown>): Layer | undefined {
    return this._layers.find((l) => l.route === route);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** For `popUntil`: stop at the first route. */
export const isFirstRoute = (route: Route<unknown>): boolean => route.isFirst;

export interface NavigatorProps {
  /** The first route's content; it follows this property as the parent rebuilds. */
  home: ReactNode;
  navigatorKey?: GlobalKey<NavigatorState>;
  observers?: readonly NavigatorObserver[];
}

export function Navigator({ home, navigatorKey, observers }: NavigatorProps) {
  const stateRef = useRef<NavigatorState | null>(null);
  stateRef.current ??= new NavigatorState();
  const state = stateRef.current;
  const root = useContext(RootNavigatorScope) ?? state;
  state._context = useBuildContext({ navigator: state, rootNavigator: root });
  state._home = home;
  state._observers = observers ?? [];
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state._subscribe(rebuild), [state]);
  useLayoutEffect(() => {
    navigatorKey?._attach(state);
    return () => navigatorKey?._detach(state);
  }, [navigatorKey, state]);
  useLayoutEffect(() => () => state._dispose(), [state]);
  // After every commit of the stack: the new pages are laid out, their heroes can take off.
  useLayoutEffect(() => state.heroes._startPending());

  const layers = state._layers;
  const topActive = layers.findLastIndex((l) => l.active);
  const coveredBelow = layers.findLastIndex((l) => l.active && l.route.opaque && l.route.animation.isCompleted);
  // A route that does not say takes the part of the window of the route below it.
  let fullWindow = false;
  const fullWindowAt = layers.map((layer) => (fullWindow = layer.route.fullWindow ?? fullWindow));
  return (
    <RootNavigatorScope value={root}>
      <NavigatorScope value={state}>
        <div
          ref={(element) => {
            state.heroes._container = element;
          }}
          style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
        >
          {layers.map((layer, index) => (
            <RouteLayer
              key={layer.route._id}
              route={layer.route}
              home={state._isHome(layer.route) ? home : undefined}
              visible={index >= coveredBelow}
              interactive={index === topActive}
              fullWindow={fullWindowAt[index]}
            />
          ))}
          <HeroFlightLayer controller={state.heroes} />
        </div>
      </NavigatorScope>
    </RootNavigatorScope>
  );
}

const layerStyle = { position: "absolute", inset: 0 } as const;

/** The window's metrics with the width that a screen takes of it. */
function screenMedia(window: MediaQueryData, fullWindow: boolean): MediaQueryData {
  return { ...window, size: { width: screenWidthIn(window.size, fullWindow), height: window.size.height } };
}

/** A store of `media` for the views of a route, kept in step with it. */
function useMediaStore(media: MediaQueryData): MediaQueryStore {
  const [store] = useState(() => new MediaQueryStore(media));
  // After the commit: a store's listeners must not be told while the layer renders.
  useLayoutEffect(() => {
    store.data = media;
  });
  return store;
}

function RouteLayer({
  route,
  home,
  visible,
  interactive,
  fullWindow,
}: {
  route: Route<unknown>;
  home: ReactNode | undefined;
  visible: boolean;
  interactive: boolean;
  fullWindow: boolean;
}) {
  useListenable(route.animation);
  const context = useBuildContext();
  const window = useMediaQuery();
  const media = screenMedia(window, fullWindow);
  const store = useMediaStore(media);
  const frame: LayerFrame = {
    content: <RouteContent route={route} home={home} />,
    progress: route.animation.value,
    media,
    theme: context.theme,
    onBarrierTap: () => {
      if (route.isCurrent) route.navigator?.maybePop();
    },
  };
  const { width } = media.size;
  // A column in the middle of a wider window, with a hairline at its sides.
  const column = width < window.size.width;
  return (
    <RouteScope value={route}>
      <MediaQueryScope value={store}>
        <div
          data-app-screen=""
          style={{
            ...layerStyle,
            width,
            marginInline: "auto",
            // What a route raises above its own views stays under the routes above it.
            isolation: "isolate",
            visibility: visible ? undefined : "hidden",
            boxShadow: column ? `0 0 0 1px ${context.theme.palette.divider}` : undefined,
          }}
          inert={!interactive}
          aria-hidden={visible ? undefined : true}
        >
          {route.renderLayer(frame)}
        </div>
      </MediaQueryScope>
    </RouteScope>
  );
}

/** The route's own views; they do not rebuild on transition frames or stack changes. */
const RouteContent = memo(function RouteContent({ route, home }: { route: Route<unknown>; home: ReactNode }) {
  if (home !== undefined) return home;
  return <Builder builder={(context) => route.buildContent(context)} />;
});

/** A guard on the route it sits in: with `canPop` false, back actions are refused and reported. */
export function PopScope({
  canPop = true,
  onPopInvoked,
  children,
}: {
  canPop?: boolean;
  /** After every pop of the route (true) and every refused back action (false). */
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children: ReactNode;
}) {
  const route = useContext(RouteScope);
  const guard = useRef<PopGuard>({ canPop, onPopInvoked }).current;
  useLayoutEffect(() => {
    guard.canPop = canPop;
    guard.onPopInvoked = onPopInvoked;
  });
  useLayoutEffect(() => {
    if (!route) return;
    route._addGuard(guard);
    return () => route._removeGuard(guard);
  }, [route, guard]);
  return children;
}
