// A small card with a spinning ring over the screen while work runs; a tap beside it does not close it.
import { CircularProgress, Paper } from "@mui/material";
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { DialogRoute } from "../toolkit/modal_routes";

/** Shows the indicator; the returned function takes it away (again a no-op). */
export function showModalProgress(context: BuildContext): () => void {
  const route = new DialogRoute({
    barrierDismissible: false,
    builder: () => (
      <Paper sx={{ p: 3, borderRadius: 2, display: "flex" }}>
        <CircularProgress sx={{ color: NasColors.accent }} />
      </Paper>
    ),
  });
  const navigator = context.rootNavigator;
  void navigator.push(route);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    navigator.removeRoute(route);
  };
}
