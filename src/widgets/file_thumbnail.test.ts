/*
 * Checks on a fresh test platform that clearing the thumbnail caches empties the decoded pictures
 * and removes thumbnail folders, old versions included, but spares other data.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { imageCache } from "../toolkit/image_cache";
import { FileThumbnail } from "./file_thumbnail";

describe("FileThumbnail.invalidateLocalCaches", () => {
  it("empties the decoded images and deletes every thumbnail folder, and nothing else", async () => {
    await createTestPlatform();
    const documents = platform().dirs.documents;
    // The file sits one level down, so a folder vanishes only if its contents are deleted too.
    const file = (dir: string) => joinPath(documents, dir, "a/b.jpg");
    for (const dir of ["thumb_cache", "thumb_cache_v2", "thumb_cache_v6", "music_cache"])
      await platform().files.writeText(file(dir), "x");
    // Gives the cache a non-zero size; otherwise the later zero would prove nothing.
    imageCache.put("thumb", {}, 10);

    await FileThumbnail.invalidateLocalCaches();

    expect(imageCache.currentSize).toBe(0);
    for (const dir of ["thumb_cache", "thumb_cache_v2", "thumb_cache_v6"])
      expect(await platform().files.exists(joinPath(documents, dir))).toBe(false);
    expect(await platform().files.exists(file("music_cache"))).toBe(true);
  });
});
