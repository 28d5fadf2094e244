// What a screen shows while only its place in the app exists: its name, centred, marked as still to come.
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { showModalBottomSheet } from "../toolkit/modal_routes";

export function StandInView({ title }: { title: string }) {
  return (
    <section
      aria-label={title}
      style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <span style={{ color: NasColors.muted, fontSize: 14 }}>{`${title}（準備中）`}</span>
    </section>
  );
}

/** A sheet that holds only its name until it is built; completes when it closes. */
export function showStandInSheet(context: BuildContext, title: string): Promise<void> {
  return showModalBottomSheet<void>(
    context,
    () => (
      <div style={{ height: 240 }}>
        <StandInView title={title} />
      </div>
    ),
    { backgroundColor: NasColors.cardSurface },
  ).then(() => {});
}
