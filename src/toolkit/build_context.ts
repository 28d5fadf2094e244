// What a view can reach from where it sits in the tree: its navigator, the snack-bar messenger,
// the media query, the theme and the route it belongs to.
import type { Theme } from "@mui/material/styles";
import { useTheme } from "@mui/material/styles";
import { createContext, useContext, useLayoutEffect, useRef } from "react";
import { StateError } from "../core/errors";
import type { MediaQueryData, MediaQueryStore } from "./media_query";
import type { NavigatorState, Route } from "./navigator";
import type { ScaffoldMessengerState } from "./snack_bar";

export const NavigatorScope = createContext<NavigatorState | null>(null);
export const RootNavigatorScope = createContext<NavigatorState | null>(null);
export const MessengerScope = createContext<ScaffoldMessengerState | null>(null);
export const MediaQueryScope = createContext<MediaQueryStore | null>(null);
export const RouteScope = createContext<Route<unknown> | null>(null);

interface Scope {
  navigator: NavigatorState | null;
  rootNavigator: NavigatorState | null;
  messenger: ScaffoldMessengerState | null;
  mediaQuery: MediaQueryStore | null;
  route: Route<unknown> | null;
  theme: Theme;
}

/**
 * The handle a view uses to reach its surroundings. It stays valid while the view is mounted and always
 * answers for the view's current place, so async code may keep it across awaits (check `mounted` first).
 */
export class BuildContext {
  /** @internal */ _scope: Scope;
  /** @internal */ _alive = true;
  /** Set while the owner builds, so that reading the media query makes the owner depend on it. */
  /** @internal */ _building = false;
  /** @internal */ _dependsOnMediaQuery = false;

  constructor(scope: Scope) {
    this._scope = scope;
  }

  /** True while the view that owns this context is in the tree. */
  get mounted(): boolean {
    return this._alive;
  }

  /** The nearest navigator. */
  get navigator(): NavigatorState {
    return this._scope.navigator ?? missing("navigator");
  }

  /** The app's outermost navigator (dialogs go there by default). */
  get rootNavigator(): NavigatorState {
    return this._scope.rootNavigator ?? this.navigator;
  }

  get messenger(): ScaffoldMessengerState {
    return this._scope.messenger ?? missing("snack-bar messenger");
  }

  /** Screen size, safe-area padding, keyboard insets and text scale; read during build, the view follows changes. */
  get mediaQuery(): MediaQueryData {
    const store = this._scope.mediaQuery ?? missing("media query");
    if (this._building) this._dependsOnMediaQuery = true;
    return store.data;
  }

  get theme(): Theme {
    return this._scope.theme;
  }

  /** The route this view is shown in, or null above every navigator. */
  get route(): Route<unknown> | null {
    return this._scope.route;
  }
}

function missing(what: string): never {
  throw new StateError(`No ${what} above this view`);
}

/** The context of the calling component; one object for the life of the component. */
export function useBuildContext(overrides?: Partial<Scope>): BuildContext {
  const scope: Scope = {
    navigator: useContext(NavigatorScope),
    rootNavigator: useContext(RootNavigatorScope),
    messenger: useContext(MessengerScope),
    mediaQuery: useContext(MediaQueryScope),
    route: useContext(RouteScope),
    theme: useTheme(),
    ...overrides,
  };
  const ref = useRef<BuildContext | null>(null);
  if (ref.current === null) ref.current = new BuildContext(scope);
  else ref.current._scope = scope;
  const context = ref.current;
  useLayoutEffect(() => {
    context._alive = true;
    return () => {
      context._alive = false;
    };
  }, [context]);
  return context;
}
