// Snack bars: short messages at the bottom of the screen, one at a time, queued in order.
import { Button, SnackbarContent } from "@mui/material";
import { type ReactNode, useLayoutEffect, useReducer, useRef } from "react";
import { Completer } from "../core/completer";
import { Timer } from "../core/timer";
import { NasColors } from "../theme/nas_colors";
import { MessengerScope } from "./build_context";
import { useMediaQuery } from "./media_query";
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
    for (const listener of [...this._listeners]) listener();
  }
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
  const inset = media.viewInsets.bottom > 0 ? media.viewInsets.bottom : media.padding.bottom;
  return (
    <div
      ref={ref}
      role="status"
      style={{
        position: "fixed",
        left: floating ? 16 : 0,
        right: floating ? 16 : 0,
        bottom: floating ? 16 + inset : 0,
        zIndex: 1400,
        display: "flex",
        justifyContent: "center",
        paddingBottom: floating ? 0 : inset,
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
