// Thumbnails of NAS files. For now the app only needs the once-per-build purge of the thumbnail
// caches at start-up; the thumbnail view and its caches come with the file browser.
import { errorText } from "../core/errors";
import { log } from "../core/log";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { imageCache } from "../toolkit/image_cache";

/** Every folder a build of the app has kept thumbnails in. */
const thumbnailCacheDirs = ["thumb_cache", "thumb_cache_v2", "thumb_cache_v4", "thumb_cache_v5", "thumb_cache_v6"];

export class FileThumbnail {
  /** Empties the decoded images and deletes every thumbnail folder; never fails. */
  static async invalidateLocalCaches(): Promise<void> {
    imageCache.clear();
    for (const dir of thumbnailCacheDirs) {
      try {
        await platform().files.delete(joinPath(platform().dirs.documents, dir));
      } catch (error) {
        log(`thumb_cache_delete_fail dir=${dir} ${errorText(error)}`);
      }
    }
  }
}
