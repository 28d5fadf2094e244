// Dialogs and modal bottom sheets: routes over the current screen, behind a dimming barrier.
import { DialogActions, DialogContent, DialogTitle, Paper } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { Curves } from "./animation";
import type { BuildContext } from "./build_context";
import { type LayerFrame, Route, type RouteOptions } from "./navigator";
import { useVerticalPull } from "./vertical_pull";

const barrierOpacity = 0.54;

// The barrier and the space around a dialog are pointer targets only; keyboards close modals with back.
function Barrier({ progress, color, onTap }: { progress: number; color?: string; onTap: () => void }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: see above
    <div
      data-testid="modal-barrier"
      onClick={onTap}
      style={{ position: "absolute", inset: 0, background: color ?? `rgba(0,0,0,${barrierOpacity * progress})` }}
    />
  );
}

export interface DialogRouteOptions extends RouteOptions {
  /** Whether a tap outside the dialog closes it (back actions close it unless a `PopScope` refuses). */
  barrierDismissible?: boolean;
  barrierColor?: string;
}

export class DialogRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly barrierDismissible: boolean;
  private readonly _barrierColor: string | undefined;

  constructor(options: DialogRouteOptions) {
    super(options, 150);
    this.barrierDismissible = options.barrierDismissible ?? true;
    this._barrierColor = options.barrierColor;
  }

  renderLayer({ content, progress, media, onBarrierTap }: LayerFrame): ReactNode {
    const tap = () => {
      if (this.barrierDismissible) onBarrierTap();
    };
    const t = Curves.easeOut(progress);
    return (
      <>
        <Barrier progress={progress} color={this._barrierColor} onTap={tap} />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the dialog is a barrier tap */}
        <div
          role="presentation"
          onClick={(e) => {
            if (e.target === e.currentTarget) tap();
          }}
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: `${24 + media.padding.top}px 40px ${24 + Math.max(media.padding.bottom, media.viewInsets.bottom)}px`,
            opacity: t,
            transform: progress < 1 ? `scale(${0.9 + 0.1 * t})` : undefined,
          }}
        >
          {content}
        </div>
      </>
    );
  }
}

/** Shows a dialog on the root navigator (or the nearest one); completes with what it was popped with. */
export function showDialog<T>(
  context: BuildContext,
  builder: (context: BuildContext) => ReactNode,
  options: Omit<DialogRouteOptions, "builder"> & { useRootNavigator?: boolean } = {},
): Promise<T | undefined> {
  const navigator = (options.useRootNavigator ?? true) ? context.rootNavigator : context.navigator;
  return navigator.push(new DialogRoute<T>({ ...options, builder }));
}

/** The usual dialog box: a title, content and a row of actions. */
export function AlertDialog({
  title,
  content,
  actions,
  maxWidth = 560,
}: {
  title?: ReactNode;
  content?: ReactNode;
  actions?: ReactNode;
  maxWidth?: number;
}) {
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      elevation={8}
      sx={{ width: "100%", maxWidth, maxHeight: "100%", display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      {content !== undefined && <DialogContent>{content}</DialogContent>}
      {actions !== undefined && <DialogActions>{actions}</DialogActions>}
    </Paper>
  );
}

export interface ModalBottomSheetOptions extends RouteOptions {
  /** May grow to the full height (and follow `heightFactor`); otherwise at most 9/16 of it. */
  isScrollControlled?: boolean;
  /** A fixed height as a fraction of the space above the keyboard. */
  heightFactor?: number;
  /** Whether a tap on the barrier closes the sheet. */
  isDismissible?: boolean;
  /** Whether a downward drag closes the sheet. */
  enableDrag?: boolean;
  /** Keeps the sheet below the status bar and notch. */
  useSafeArea?: boolean;
  backgroundColor?: string;
  barrierColor?: string;
}

export class ModalBottomSheetRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly options: Omit<ModalBottomSheetOptions, "builder" | "settings">;

  constructor({ builder, settings, ...options }: ModalBottomSheetOptions) {
    super({ builder, settings }, 250);
    this.options = options;
  }

  renderLayer(frame: LayerFrame): ReactNode {
    const { isDismissible = true, barrierColor } = this.options;
    const onTap = () => {
      if (isDismissible) frame.onBarrierTap();
    };
    return (
      <>
        <Barrier progress={frame.progress} color={barrierColor} onTap={onTap} />
        <SheetSurface route={this} frame={frame} />
      </>
    );
  }
}

function SheetSurface({ route, frame }: { route: ModalBottomSheetRoute<unknown>; frame: LayerFrame }) {
  const { isScrollControlled = false, heightFactor, enableDrag = true, useSafeArea = false } = route.options;
  const { media, theme, progress } = frame;
  const ref = useRef<HTMLDivElement>(null);
  const keyboard = media.viewInsets.bottom;
  const room = media.size.height - keyboard - (useSafeArea ? media.padding.top : 0);
  const maxHeight = isScrollControlled ? room : (room * 9) / 16;
  useVerticalPull(ref, {
    enabled: enableDrag,
    onPull: (dy) => {
      if (ref.current) ref.current.style.translate = `0 ${dy}px`;
    },
    onRelease: (dy, velocity) => {
      const height = ref.current?.offsetHeight ?? 0;
      const closes = velocity > 700 || (height > 0 && dy > height / 2);
      if (ref.current) ref.current.style.translate = "";
      if (closes && route.isCurrent) route.navigator?.maybePop();
    },
  });
  return (
    <div
      ref={ref}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: keyboard,
        marginInline: "auto",
        maxWidth: 640,
        maxHeight,
        height: heightFactor !== undefined ? Math.min(maxHeight, room * heightFactor) : undefined,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        overscrollBehavior: "contain",
        background: route.options.backgroundColor ?? theme.palette.background.paper,
        borderRadius: "16px 16px 0 0",
        paddingBottom: keyboard > 0 ? 0 : media.padding.bottom,
        transform: progress < 1 ? `translateY(${(1 - Curves.easeOutCubic(progress)) * 100}%)` : undefined,
      }}
    >
      {frame.content}
    </div>
  );
}

/** Shows a sheet from the bottom of the nearest navigator; completes with what it was popped with. */
export function showModalBottomSheet<T>(
  context: BuildContext,
  builder: (context: BuildContext) => ReactNode,
  options: Omit<ModalBottomSheetOptions, "builder"> & { useRootNavigator?: boolean } = {},
): Promise<T | undefined> {
  const { useRootNavigator = false, ...rest } = options;
  const navigator = useRootNavigator ? context.rootNavigator : context.navigator;
  return navigator.push(new ModalBottomSheetRoute<T>({ ...rest, builder }));
}
