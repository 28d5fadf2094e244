// What a screen shows while only its place in the app exists: its name, centred, marked as still to come.
import { NasColors } from "../theme/nas_colors";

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
