// Stateful views: a state object that lives as long as its place in the tree and rebuilds on setState.
import { type ComponentType, type ReactNode, useEffect, useLayoutEffect, useReducer, useRef } from "react";
import { AppBinding } from "./binding";
import { type BuildContext, useBuildContext } from "./build_context";

/** Anything a global key can point at: a live object with its context. */
export interface KeyedState {
  readonly context: BuildContext;
  readonly mounted: boolean;
}

/** Reaches the live state of the view it is given to (as `viewKey`). */
export class GlobalKey<T extends KeyedState = KeyedState> {
  private _state: T | null = null;

  constructor(readonly debugLabel?: string) {}

  get currentState(): T | null {
    return this._state;
  }

  get currentContext(): BuildContext | null {
    return this._state?.context ?? null;
  }

  /** @internal */ _attach(state: T): void {
    this._state = state;
  }

  /** @internal */ _detach(state: T): void {
    if (this._state === state) this._state = null;
  }
}

export abstract class ViewState<P = object> implements KeyedState {
  private _widget!: P;
  private _context!: BuildContext;
  private _mounted = false;
  private _building = false;
  private _rebuild: () => void = () => {};

  /** The view's current properties. */
  get widget(): P {
    return this._widget;
  }

  get context(): BuildContext {
    return this._context;
  }

  /** True from creation until dispose. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Once, before the first build. */
  initState(): void {}

  /** After the parent rebuilt this view with new properties, before the build. */
  didUpdateWidget(_oldWidget: P): void {}

  /** Once, when the view leaves the tree. */
  dispose(): void {}

  abstract build(): ReactNode;

  /** Runs `change` and rebuilds. Does nothing once the state is disposed. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    if (!this._building) this._rebuild();
  }

  /** @internal */ _create(widget: P, context: BuildContext, rebuild: () => void): void {
    this._widget = widget;
    this._context = context;
    this._rebuild = rebuild;
    this._mounted = true;
    this._building = true;
    try {
      this.initState();
    } finally {
      this._building = false;
    }
  }

  /** @internal */ _update(widget: P): void {
    if (widget === this._widget) return;
    const old = this._widget;
    this._widget = widget;
    this._building = true;
    try {
      this.didUpdateWidget(old);
    } finally {
      this._building = false;
    }
  }

  /** @internal */ _build(): ReactNode {
    this._building = true;
    this._context._building = true;
    try {
      return this.build();
    } finally {
      this._building = false;
      this._context._building = false;
    }
  }

  /** @internal */ _unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }
}

/** The properties of the view whose state is `S`. */
export type WidgetOf<S> = S extends ViewState<infer P> ? P : never;

export type StatefulViewProps<S extends KeyedState> = WidgetOf<S> & { viewKey?: GlobalKey<S> };

/** Turns a state class into a component; each mounted component owns one state made by `create`. */
export function statefulView<S extends ViewState<object>>(
  create: () => S,
  displayName?: string,
): ComponentType<StatefulViewProps<S>> {
  // Called once per view at module level, so each view has one stable component.
  // biome-ignore lint/correctness/noComponentHookFactories: see above
  function StatefulView(props: StatefulViewProps<S>) {
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    const context = useBuildContext();
    const ref = useRef<S | null>(null);
    let state = ref.current;
    // The state is made, and initialised, by the first render: the app renders without transitions
    // or suspense, so a first render always commits and its state always reaches dispose.
    if (state === null) {
      state = create();
      ref.current = state;
      state._create(props, context, rebuild);
    } else {
      state._update(props);
    }
    const live: S = state;
    const viewKey = props.viewKey;
    useLayoutEffect(() => {
      viewKey?._attach(live);
      return () => viewKey?._detach(live);
    }, [viewKey, live]);
    useLayoutEffect(() => () => live._unmount(), [live]);
    const output = live._build();
    // After the build, which tells whether the view read the media query.
    useFrameEffects(context, rebuild);
    return output;
  }
  StatefulView.displayName = displayName ?? "StatefulView";
  return StatefulView;
}

/** After each commit: follow the media query when the build read it, and run post-frame callbacks. */
function useFrameEffects(context: BuildContext, rebuild: () => void): void {
  const store = context._scope.mediaQuery;
  const dependsOnMedia = context._dependsOnMediaQuery;
  const seen = store?.data;
  useEffect(() => {
    if (!store || !dependsOnMedia) return;
    if (store.data !== seen) rebuild();
    return store.subscribe(rebuild);
  }, [store, dependsOnMedia, seen, rebuild]);
  useEffect(() => AppBinding.instance.flushPostFrameCallbacks());
}

/** Builds its child from a context, for places that need one (route and dialog contents). */
export function Builder({ builder }: { builder: (context: BuildContext) => ReactNode }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const context = useBuildContext();
  context._building = true;
  let output: ReactNode;
  try {
    output = builder(context);
  } finally {
    context._building = false;
  }
  useFrameEffects(context, rebuild);
  return output;
}
