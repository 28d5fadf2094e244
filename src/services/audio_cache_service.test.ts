/*
 * Fills the `music_cache` folder of a test platform with an index and song files, then checks
 * which albums `AudioCacheService` reports as cached. An index that is missing or unusable must
 * count as an empty cache and not as an error.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { AudioCacheService } from "./audio_cache_service";

/**
 * Needs `createTestPlatform` to have run, since the folder lies under that platform's documents
 * directory. Text and bytes take separate write calls.
 */
async function writeCache(files: Record<string, string | Uint8Array>): Promise<string> {
  const root = joinPath(platform().dirs.documents, "music_cache");
  for (const [name, data] of Object.entries(files)) {
    const path = joinPath(root, name);
    if (typeof data === "string") await platform().files.writeText(path, data);
    else await platform().files.writeBytes(path, data);
  }
  return root;
}

const audio = (bytes: number) => new Uint8Array(bytes);

describe("AudioCacheService.cachedAlbums", () => {
  it("lists, by name, the albums with a song whose file is a whole copy", async () => {
    await createTestPlatform();
    // Blue stands before Amber here, so the expected order proves the sorting. Amber counts
    // through its second song alone, Cyan's file of 1023 bytes is one short of the 1024 that pass
    // for Blue, and Dusk has no song id to look up.
    const index = {
      albums: {
        b: { id: "b", name: "Blue", songs: [{ id: "s1" }] },
        a: { id: "a", name: "Amber", songs: [{ id: null }, { id: "x/2" }] },
        c: { id: "c", name: "Cyan", songs: [{ id: "short" }] },
        d: { id: "d", name: "Dusk", songs: [{ title: "no id" }] },
      },
      tracks: { s1: { id: "s1", file: "s1.mp3" }, short: { id: "short", file: "short.mp3" } },
    };
    await writeCache({
      "index.json": JSON.stringify(index),
      "s1.mp3": audio(1024),
      // not in the index: found on disk by its safe name
      "x_2.flac": audio(2048),
      "short.mp3": audio(1023),
    });

    const albums = await AudioCacheService.instance.cachedAlbums();

    expect(albums.map((a) => a.name)).toEqual(["Amber", "Blue"]);
    // Changing a returned album must not reach the service's own data, so the second call has to
    // give the old name.
    albums[0].name = "changed";
    expect((await AudioCacheService.instance.cachedAlbums())[0].name).toBe("Amber");
  });

  it.each([
    ["no index", null],
    ["a broken index", "{not json"],
    ["an index of the wrong shape", JSON.stringify({ albums: [1, 2], tracks: "x" })],
  ])("counts %s as empty and creates its folder", async (_name, text) => {
    await createTestPlatform();
    if (text !== null) await writeCache({ "index.json": text });

    await AudioCacheService.instance.init();

    expect(await AudioCacheService.instance.cachedAlbums()).toEqual([]);
    expect(await platform().files.exists(joinPath(platform().dirs.documents, "music_cache"))).toBe(true);
  });
});
