// Snack bars: short messages at the bottom of the screen, one at a time, queued in order, standing
// above the bottom bar of the screen on top (the tab bar), as on a phone.
import { Button, SnackbarContent } from "@mui/material";
import { type ReactNode, type RefObject, useLayoutEffect, useReducer, useRef } from "react";
import { Completer } from "../core/completer";
import { Timer } from "../core/timer";
import { NasColors } from "../theme/nas_colors";
import { MessengerScope, useBuildContext } from "./build_context";
import { useMediaQuery } from "./media_query";
import { screenWidthIn } from "./screen_extent";
import { useVerticalPull } from "./vertical_pull";

/** How long a snack bar shows when it names no duration. */
export const defaultSnackBarDurationMs = 4000;

export interface SnackBar {
  content: ReactNode;
  /** Infinity keeps it until it is hidden or its action is used. */
  durationMs?: number;
  /** "floating" sits above the bottom edge with a margin; "fixed" spans the bottom edge. */
  behavior?: "floating" | "fixed";
  backgroundColor?: string;
  textColor?: string;
  action?: { label: string; onPressed: () => void };
}

export type SnackBarClosedReason = "timeout" | "hide" | "remove" | "action" | "swipe";

export interface SnackBarController {
  /** Completes when the snack bar has gone. */
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

interface Entry {
  /** Tells the views of two snack bars apart, also when their contents are the same. */
  id: number;
  bar: SnackBar;
  closed: Completer<SnackBarClosedReason>;
}

let nextEntryId = 1;

export class ScaffoldMessengerState {
  private _queue: Entry[] = [];
  private _timer: Timer | null = null;
  private readonly _listeners = new Set<() => void>();
  /** The heights of the bottom bars on screen, by the view that shows each. */
  private readonly _bottomBars = new Map<object, number>();

  /** The snack bar on screen, if any. */
  get current(): SnackBar | null {
    return this._queue[0]?.bar ?? null;
  }

  /** Shows `bar` now, or after the ones already waiting. To replace the current one, hide it first. */
  showSnackBar(bar: SnackBar): SnackBarController {
    const entry: Entry = { id: nextEntryId++, bar, closed: new Completer() };
    this._queue.push(entry);
    if (this._queue.length === 1) this._showHead();
    return { closed: entry.closed.promise, close: () => this._close(entry, "hide") };
  }

  hideCurrentSnackBar(): void {
    if (this._queue[0]) this._close(this._queue[0], "hide");
  }

  removeCurrentSnackBar(): void {
    if (this._queue[0]) this._close(this._queue[0], "remove");
  }

  /** Drops the current snack bar and every waiting one. */
  clearSnackBars(): void {
    const [head, ...waiting] = this._queue;
    this._queue = head ? [head] : [];
    for (const entry of waiting) entry.closed.complete("remove");
    if (head) this._close(head, "remove");
  }

  /** @internal */ get _head(): Entry | undefined {
    return this._queue[0];
  }

  /** @internal */ get _bottomBarHeight(): number {
    return Math.max(0, ...this._bottomBars.values());
  }

  /** @internal */ _setBottomBar(owner: object, height: number): void {
    if ((this._bottomBars.get(owner) ?? 0) === height) return;
    if (height > 0) this._bottomBars.set(owner, height);
    else this._bottomBars.delete(owner);
    this._notify();
  }

  /** @internal */ _subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** @internal */ _close(entry: Entry, reason: SnackBarClosedReason): void {
    const index = this._queue.indexOf(entry);
    if (index < 0) return;
    this._queue.splice(index, 1);
    entry.closed.complete(reason);
    if (index === 0) this._showHead();
  }

  /** @internal */ _dispose(): void {
    this._timer?.cancel();
    for (const entry of this._queue) entry.closed.complete("remove");
    this._queue = [];
  }

  private _showHead(): void {
    this._timer?.cancel();
    this._timer = null;
    const head = this._queue[0];
    const ms = head?.bar.durationMs ?? defaultSnackBarDurationMs;
    if (head && Number.isFinite(ms)) this._timer = Timer.run(ms, () => this._close(head, "timeout"));
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Makes snack bars stand above the element `ref` holds (a screen's bottom bar) while its route is the
 * one on top: a bar under a pushed page or sheet is out of sight.
 */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>): void {
  const context = useBuildContext();
  const messenger = context._scope.messenger;
  const navigator = context._scope.navigator;
  const route = context.route;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!messenger || !element) return;
    const owner = {};
    const update = () => messenger._setBottomBar(owner, route && !route.isCurrent ? 0 : element.offsetHeight);
    update();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(element);
    const unsubscribe = navigator?._subscribe(update);
    return () => {
      observer?.disconnect();
      unsubscribe?.();
      messenger._setBottomBar(owner, 0);
    };
  }, [ref, messenger, navigator, route]);
}

/** Provides the messenger to the views below and draws its snack bar over them. */
export function ScaffoldMessenger({ children }: { children: ReactNode }) {
  const ref = useRef<ScaffoldMessengerState | null>(null);
  ref.current ??= new ScaffoldMessengerState();
  const messenger = ref.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => messenger._subscribe(rebuild), [messenger]);
  useLayoutEffect(() => () => messenger._dispose(), [messenger]);
  const head = messenger._head;
  return (
    <MessengerScope value={messenger}>
      {children}
      {head && <SnackBarView key={head.id} entry={head} messenger={messenger} />}
    </MessengerScope>
  );
}

function SnackBarView({ entry, messenger }: { entry: Entry; messenger: ScaffoldMessengerState }) {
  const { bar } = entry;
  const media = useMediaQuery();
  const floating = bar.behavior === "floating";
  const ref = useRef<HTMLDivElement>(null);
  useVerticalPull(ref, {
    onPull: (dy) => {
      if (ref.current) ref.current.style.translate = `0 ${dy}px`;
    },
    onRelease: (dy) => {
      if (ref.current) ref.current.style.translate = "";
      if (dy > 24) messenger._close(entry, "swipe");
    },
  });
  // A bottom bar already holds the safe area below it; the keyboard hides it.
  const bottomBar = messenger._bottomBarHeight;
  const inset = media.viewInsets.bottom > 0 ? media.viewInsets.bottom : bottomBar || media.padding.bottom;
  // Within the column of the screens that lists and forms take, whichever screen shows.
  const side = (media.size.width - screenWidthIn(media.size, false)) / 2 + (floating ? 16 : 0);
  return (
    <div
      ref={ref}
      role="status"
      style={{
        position: "fixed",
        left: side,
        right: side,
        zIndex: 1400,
        display: "flex",
        justifyContent: "center",
        bottom: floating ? 16 + inset : bottomBar,
        paddingBottom: floating || bottomBar ? 0 : inset,
      }}
    >
      <SnackbarContent
        message={bar.content}
        action={
          bar.action && (
            <Button
              size="small"
              color="primary"
              onClick={() => {
                messenger._close(entry, "action");
                bar.action?.onPressed();
              }}
            >
              {bar.action.label}
            </Button>
          )
        }
        sx={{
          width: "100%",
          maxWidth: floating ? 600 : "none",
          borderRadius: floating ? "4px" : 0,
          backgroundColor: bar.backgroundColor ?? NasColors.onSurface,
          color: bar.textColor ?? NasColors.cardSurface,
        }}
      />
    </div>
  );
}
