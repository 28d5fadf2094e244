// Entry point (placeholder until the root screen lands): the bundled font and a first paint.
import "@fontsource/noto-sans-jp/400.css";
import "@fontsource/noto-sans-jp/500.css";
import "@fontsource/noto-sans-jp/700.css";
import { createRoot } from "react-dom/client";
import { ZellNasLogo } from "./widgets/zell_nas_logo";

createRoot(document.getElementById("root")!).render(<ZellNasLogo height={52} maxWidth={320} />);
