// The bodies of simple pages: their state centred while there is nothing else to show, and the
// padded scrolling column their content sits in.
import { CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { NasColors } from "../theme/nas_colors";

const centred = {
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 24,
  boxSizing: "border-box",
  textAlign: "center",
} as const;

/** The page's content is on its way. */
export function PageSpinner() {
  return (
    <div style={centred}>
      <CircularProgress sx={{ color: NasColors.accent }} />
    </div>
  );
}

/** A message in place of the page's content (why it cannot be shown). */
export function PageMessage({ color, children }: { color: string; children: ReactNode }) {
  return <div style={{ ...centred, color }}>{children}</div>;
}

/** The page's content, scrolling under a padding of `inset` (16); with `gap`, its children stack in a column that far apart. */
export function ScrollingPage({ gap, inset = 16, children }: { gap?: number; inset?: number; children: ReactNode }) {
  const column = gap === undefined ? {} : ({ display: "flex", flexDirection: "column", gap } as const);
  return (
    <div style={{ height: "100%", overflowY: "auto", padding: inset, boxSizing: "border-box", ...column }}>
      {children}
    </div>
  );
}
