// The page of a NAS file that a list opens (the media viewer's): over a still, the picture flies in from
// its tile and back when the page closes; over a video or a sound the page opens plainly.
import type { ReactNode } from "react";
import { capped } from "../../core/capped";
import {
  aspectRatioFromImageBytes,
  StillPreviewStore,
  stillResolveLayoutAspectRatio,
} from "../../services/still_preview_store";
import type { BuildContext } from "../../toolkit/build_context";
import type { Rect } from "../../toolkit/geometry";
import { type LayerFrame, PageRoute, type PageRouteOptions } from "../../toolkit/navigator";
import { MediaKind } from "../../utils/media_kind";
import { FileThumbnail } from "../file_thumbnail";
import {
  peekStillDisplayRotateQuarter,
  peekStillDisplayRotateQuarterSync,
  StillFlightSession,
  StillHeroFlightSource,
  StillHeroLanding,
  stillHeroTag,
} from "./still_flight_session";

/** How long an open waits for the preview's true shape when the thumbnail looks square. */
const squareThumbnailWaitMs = 220;

/**
 * The viewer's page over a still: it neither slides nor fades (the flight and the viewer's backdrop
 * make all the movement), and the grid below stays drawn.
 */
export class StillHeroPageRoute<T = unknown> extends PageRoute<T> {
  override readonly opaque = false;

  constructor(options: PageRouteOptions) {
    super(options);
    this.animation.reverseDurationMs = 280;
  }

  override renderLayer({ content }: LayerFrame) {
    return <div style={{ position: "absolute", inset: 0 }}>{content}</div>;
  }
}

/** A thumbnail this close to square may be a crop: the preview tells the picture's true shape. */
const looksSquare = (bytes: Uint8Array) => {
  const ratio = aspectRatioFromImageBytes(bytes);
  return ratio > 0.92 && ratio < 1.08;
};

/** The NAS file a page opens on. */
export interface StillHeroFile {
  share: string;
  path: string;
  kind: MediaKind;
}

/**
 * Opens the page `builder` makes on `file`; completes with its result when it closes. `surface` is the
 * grid the picture flies from ("home", "files", "library", ...), `originRect` the tile as the caller
 * measured it.
 */
export async function pushStillHeroPage(
  context: BuildContext,
  file: StillHeroFile,
  builder: () => ReactNode,
  surface: string,
  originRect: Rect | null = null,
): Promise<unknown> {
  // The page fills the window, however wide: pictures and videos are not drawn in the column of lists.
  if (file.kind !== MediaKind.image) return context.navigator.push(new PageRoute({ builder, fullWindow: true }));

  const { share, path } = file;
  StillPreviewStore.warm(share, path);
  const tag = stillHeroTag(share, path);
  const thumbnail = FileThumbnail.peekCachedBytes(share, path);
  let preview = StillPreviewStore.peek(share, path);
  if (!preview && thumbnail && looksSquare(thumbnail)) {
    preview = await capped(StillPreviewStore.fetch(share, path), squareThumbnailWaitMs, null).catch(() => null);
  }
  const aspect = stillResolveLayoutAspectRatio(preview, thumbnail);
  const turns = peekStillDisplayRotateQuarterSync(share, path);
  void peekStillDisplayRotateQuarter(share, path);
  if (!context.mounted) return null;

  const id = surface.trim();
  const rect = originRect ?? StillHeroFlightSource.captureBound(tag, id);
  StillFlightSession.beginOpen(tag, thumbnail ?? preview, aspect, turns, rect, id);
  try {
    return await context.navigator.push(new StillHeroPageRoute({ builder, fullWindow: true }));
  } finally {
    // The pop has begun; the closing flight starts in the next frame, and the grid holds still until then.
    StillFlightSession.markSettled();
    StillFlightSession.reset();
    context.navigator.heroes.whenFlightsStarted(() => StillHeroLanding.clearFlightGuards());
  }
}
