// What the viewer is given for a library picture or video opened from a grid of the photos tab.

import { toMediaItemFromPhoto } from "../../api/media_item_adapters";
import type { PhotoItem } from "../../api/photo_models";
import type { MediaItemDto } from "../../models/media_item_dto";
import { MediaKind } from "../../utils/media_kind";
import type { MediaViewerScreenProps } from "../viewer/media_viewer_screen";

/** `playlist`: the paths of the item's share the viewer swipes through, in the grid's order. */
export function photoViewerProps(
  item: PhotoItem,
  playlist: string[],
  onSessionExpired: () => void,
  mediaItem: MediaItemDto = toMediaItemFromPhoto(item),
): MediaViewerScreenProps {
  return {
    share: item.share,
    path: item.path,
    title: item.name,
    kind: item.isVideo ? MediaKind.video : MediaKind.image,
    onSessionExpired,
    playlistPaths: playlist,
    initialIndex: Math.max(0, playlist.indexOf(item.path)),
    startAtZero: false,
    initialQuality: null,
    item: mediaItem,
  };
}
