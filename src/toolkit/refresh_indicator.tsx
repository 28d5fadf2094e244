// Pull-to-refresh: pulling down a list that is at its top runs `onRefresh` under a spinner.
import { CircularProgress } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { logError } from "../core/log";
import { NasColors } from "../theme/nas_colors";
import { useVerticalPull } from "./vertical_pull";

/** How far the list must be pulled (in pixels) for a refresh. */
export const refreshTriggerPx = 80;

export function RefreshIndicator({
  onRefresh,
  color,
  children,
}: {
  onRefresh: () => Promise<void>;
  color?: string;
  /** The scrollable content; its scroll elements may sit anywhere inside. */
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Mirrors the state for the gesture callbacks: a ref changes at once, while the state value they
  // closed over stays old until the next render. The state draws the spinner, the ref blocks a
  // second refresh.
  const refreshingRef = useRef(false);

  const run = async () => {
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      // A rejection is logged and goes no further, which is why the caller can drop the promise.
      // Both flags are cleared either way, so a failed refresh doesn't block the next pull.
      await onRefresh();
    } catch (error) {
      logError("refresh_fail", error);
    } finally {
      refreshingRef.current = false;
      setRefreshing(false);
    }
  };

  useVerticalPull(ref, {
    onPull: (dy) => {
      if (!refreshingRef.current) setPull(Math.min(dy, refreshTriggerPx * 1.5));
    },
    onRelease: (dy) => {
      setPull(0);
      // Tests the raw distance, not the capped state, which was just reset.
      if (!refreshingRef.current && dy >= refreshTriggerPx) void run();
    },
  });

  // The spinner moves at half the finger's speed: a pull of 80 gives 40, the same offset as while
  // refreshing, and the cap of 120 gives 60.
  const offset = refreshing ? refreshTriggerPx / 2 : pull / 2;
  return (
    <div ref={ref} style={{ position: "relative", height: "100%", overscrollBehaviorY: "contain" }}>
      {children}
      {(refreshing || pull > 0) && (
        <div
          style={{
            position: "absolute",
            top: offset - 20,
            left: "50%",
            translate: "-50% 0",
            display: "flex",
            padding: 8,
            borderRadius: "50%",
            background: NasColors.cardSurface,
            boxShadow: "0 2px 6px rgba(0,0,0,0.4)",
            pointerEvents: "none",
          }}
        >
          <CircularProgress
            size={24}
            thickness={4}
            sx={{ color }}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={refreshing ? undefined : Math.min(100, (pull / refreshTriggerPx) * 100)}
          />
        </div>
      )}
    </div>
  );
}
