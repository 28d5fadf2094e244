// A bar that floats over the top of a pane and slides up out of the way while the pane is scrolled down.
import type { ReactNode } from "react";

/** Hidden: moved up by its own height, clipped away and deaf to touches. */
export function OverlayChrome({ visible, children }: { visible: boolean; children: ReactNode }) {
  return (
    <div style={{ overflow: "hidden" }}>
      <div
        data-chrome={visible ? "shown" : "hidden"}
        inert={!visible}
        style={{
          transform: visible ? "translateY(0)" : "translateY(-100%)",
          transition: "transform 220ms cubic-bezier(0.215, 0.61, 0.355, 1)",
          pointerEvents: visible ? undefined : "none",
        }}
      >
        {children}
      </div>
    </div>
  );
}
