// The one way screens open the media viewer. For now the least its callers need: the viewer pushed
// on a plain page; the flight of a still picture from its tile comes with the viewer.
import { MediaViewerScreen, type MediaViewerScreenProps } from "../screens/media_viewer_screen";
import type { BuildContext } from "../toolkit/build_context";
import { PageRoute } from "../toolkit/navigator";

/** Completes when the viewer closes. `surface` is the grid the picture flies from ("home", "files", ...). */
export function pushMediaViewer(
  context: BuildContext,
  viewer: MediaViewerScreenProps,
  _surface: string,
): Promise<unknown> {
  return context.navigator.push(new PageRoute({ builder: () => <MediaViewerScreen {...viewer} /> }));
}
