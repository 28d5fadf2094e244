/*
 * Runs the browser's dialogs against a test platform with real files, replacing only the browser
 * parts a test cannot operate. The first test plays the user's part in the file chooser and reads
 * the copies back from disk. The others share one cached file twice, with and without a name, and
 * record which names leave the page, first as downloads and then through a share sheet.
 */
import { File as NodeFile } from "node:buffer";
import { readFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../../../test/support/platform";
import { platform } from "../platform";
import type { RelayPeer } from "./relay";
import { webDialogs } from "./web_dialogs";
import type { MediaRoutes } from "./web_media_routes";

/** A picked file that fails when read whole, as a large video would exhaust the page. */
class StreamOnlyFile extends NodeFile {
  /**
   * Any code path that reads the file in one piece fails the test here; `stream()` is left as it
   * is.
   */
  override arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error("read whole");
  }
}

it("streams picked files into the temporary folder instead of reading them whole", async () => {
  await createTestPlatform();
  const { files, dirs } = platform();
  const dialogs = webDialogs({} as RelayPeer, files, dirs.temporary, {} as MediaRoutes);
  // Taken before the spy is installed; calling `document.createElement` inside the mock would call
  // the mock again without end.
  const create = document.createElement.bind(document);
  let input: HTMLInputElement | null = null;
  // The chooser's input is never attached to the document, so catching it at creation is how the
  // test gets hold of it.
  vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
    const element = create(tag);
    if (tag === "input") input = element as HTMLInputElement;
    return element;
  });
  // The pattern's length of 253 does not divide a power of two: byte 65,536 has the value 9, not
  // 0, so chunks written in the wrong order would show.
  const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 253);
  const chosen = [new StreamOnlyFile([big], "clip.mp4"), new StreamOnlyFile(["note"], "a.txt")];

  // Not awaited yet: the promise settles only after the change event below. The input already
  // exists by then, because `pickFiles` creates it synchronously.
  const picking = dialogs.pickFiles({ allowMultiple: true });
  // `files` is an accessor that takes no plain array, so an own property on this one input hides
  // it.
  Object.defineProperty(input!, "files", { value: chosen });
  input!.dispatchEvent(new Event("change"));
  const picked = await picking;

  expect(picked?.map(({ name, size }) => [name, size])).toEqual([
    ["clip.mp4", big.length],
    ["a.txt", 4],
  ]);
  expect(Buffer.compare(await readFile(picked![0].path!), big)).toBe(0);
  expect(await readFile(picked![1].path!, "utf8")).toBe("note");
});

describe("cached copies go out under the names given, not the cache's", () => {
  async function sendTwo() {
    await createTestPlatform();
    const { files, dirs } = platform();
    const cached = `${dirs.temporary}/nas_playback/0939fed1_meta.webp`;
    await files.writeBytes(cached, new Uint8Array([1, 2, 3]));
    const opened: string[] = [];
    const routes = {
      openDownload: async (path: string) => {
        opened.push(path);
        return { url: "http://127.0.0.1/f" };
      },
    };
    const downloads: string[] = [];
    // A regular function, since the mock needs the clicked link as `this` to read its download
    // name.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    const dialogs = webDialogs({} as RelayPeer, files, dirs.temporary, routes as unknown as MediaRoutes);
    // The same path goes out twice: the first entry carries a name, the second falls back to the
    // last part of its path.
    await dialogs.share({ files: [{ path: cached, mimeType: "image/webp", name: "meta.webp" }, { path: cached }] });
    return { cached, opened, downloads };
  }

  it("as downloads where the browser has no share sheet", async () => {
    const { cached, opened, downloads } = await sendTwo();
    expect(downloads).toEqual(["meta.webp", "0939fed1_meta.webp"]);
    expect(opened).toEqual([cached, cached]);
  });

  it("through the browser's share sheet where it has one", async () => {
    const shared: string[][] = [];
    const sheet = {
      canShare: () => true,
      share: async ({ files }: { files: File[] }) => void shared.push(...files.map((file) => [file.name, file.type])),
    };
    for (const [name, value] of Object.entries(sheet)) {
      // `configurable` is what allows the cleanup below to delete these properties again.
      Object.defineProperty(navigator, name, { value, configurable: true });
    }
    try {
      const { opened, downloads } = await sendTwo();
      expect(shared).toEqual([
        ["meta.webp", "image/webp"],
        ["0939fed1_meta.webp", ""],
      ]);
      expect([opened, downloads]).toEqual([[], []]);
    } finally {
      // Removed even after a failed expectation, so that later tests do not find a share sheet.
      for (const name of Object.keys(sheet)) Reflect.deleteProperty(navigator, name);
    }
  });
});
