// The loading placeholder of the information screens.
import { CircularProgress } from "@mui/material";
import { NasColors } from "../theme/nas_colors";

/** Layout hints of the placeholder: the dashboard shows cards, the settings, network and storage screens lists. */
export enum NasSkeletonKind {
  cards = "cards",
  list = "list",
}

export function NasLoading() {
  return (
    <div
      style={{
        height: "100%",
        minHeight: 120,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
      }}
    >
      <CircularProgress sx={{ color: NasColors.accent }} />
      <span style={{ color: NasColors.muted, fontSize: 13 }}>読み込み中…</span>
    </div>
  );
}

/** The same spinner whatever the kind; the kind is kept for callers' layouts. */
export function NasSkeleton(_props: { kind: NasSkeletonKind }) {
  return <NasLoading />;
}
