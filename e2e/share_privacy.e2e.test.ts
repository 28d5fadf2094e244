// Sending photos from the Photos tab in Chromium under each of the four share-privacy choices, judged by
// the bytes of the files the browser saves: JPEG, PNG and WebP with EXIF, GPS and XMP, and a HEIC the
// browser cannot re-encode.
import { readFile } from "node:fs/promises";
import exifr from "exifr";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { gpsExif, writeShareSample } from "../fake-nas/routes/photo_samples";
import { type DemoSession, startSignedInDemo } from "./support/demo_session";

/**
 * Each case starts a demo of its own. Setting this back to null after stopping keeps a later case
 * whose start fails from stopping the old demo a second time.
 */
let session: DemoSession | null = null;
afterEach(async () => {
  await session?.stop();
  session = null;
});

/**
 * A packet without any properties. Its xmpmeta tag is enough, because hasMetadata searches the raw
 * bytes for that word.
 */
const xmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>';

/** Pictures of every kind, each with a camera, a place and XMP, in a folder of the demo's photo share. */
async function putTaggedPictures(sharesDir: string): Promise<void> {
  // sharp drops metadata on output unless told otherwise, so EXIF and XMP are attached explicitly.
  // IFD0 carries the camera and IFD3 the GPS fields.
  const tagged = (image: ReturnType<typeof sharp>) =>
    image
      .withExif({ IFD0: { Make: "Zell" }, IFD3: gpsExif({ lat: 35.6586, lon: 139.7454 }) })
      .withXmp(xmp)
      .toBuffer();
  // A function, so each format is encoded from a new sharp pipeline.
  const base = () => sharp({ create: { width: 48, height: 32, channels: 3, background: "#336699" } });
  await writeShareSample(sharesDir, "photo", "privacy/tagged.jpg", await tagged(base().jpeg()));
  await writeShareSample(sharesDir, "photo", "privacy/tagged.png", await tagged(base().png()));
  await writeShareSample(sharesDir, "photo", "privacy/tagged.webp", await tagged(base().webp()));
  // 2048 equal bytes under a HEIC name: no decoder can make a picture of them. They hold no
  // metadata either, hence the false for this file in the table at the end.
  await writeShareSample(sharesDir, "photo", "privacy/IMG_9.HEIC", new Uint8Array(2048).fill(3));
}

function hasMetadata(bytes: Buffer): Promise<boolean> {
  // ihdr is off, or a PNG's plain header would count as metadata. A file that exifr rejects is not
  // taken as empty: its bytes are still searched for the two marks.
  return exifr
    .parse(bytes, { tiff: true, exif: true, gps: true, xmp: true, ihdr: false })
    .catch(() => undefined)
    .then((parsed) => parsed !== undefined || ["Exif", "xmpmeta"].some((mark) => bytes.includes(mark)));
}

const names = ["tagged.jpg", "tagged.png", "tagged.webp", "IMG_9.HEIC"];

describe("sending photos in a browser", () => {
  // The third value follows from the other two: files are stripped when the place is to be removed
  // or metadata is not to be shared. Only false with true leaves them as they are.
  it.each([
    [true, false, true],
    [true, true, true],
    [false, false, true],
    [false, true, false],
  ])("with 位置情報を削除 %s and メタデータを共有する %s saves stripped files: %s", async (strip, keep, stripped) => {
    session = await startSignedInDemo(`privacy-${strip}-${keep}`);
    const page: Page = session.page;
    await putTaggedPictures(session.stack.nas.state.sharesDir);
    await page.getByRole("button", { name: "写真・動画", exact: true }).click();
    const tile = (name: string) => page.locator(`[data-testid=library-scroll] [role=button][aria-label='${name}']`);
    await expect.poll(() => tile(names[0]).count(), { timeout: 30_000 }).toBe(1);
    // The right click starts the selection with the first picture. After that, plain clicks add
    // the others.
    await tile(names[0]).click({ button: "right" });
    for (const name of names.slice(1)) await tile(name).click();
    await page.getByRole("toolbar", { name: "選択した項目の操作" }).getByRole("button", { name: "送る" }).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByText("共有時のプライバシー").isVisible()).toBe(true);
    for (const [label, wanted] of [
      ["位置情報を削除", strip],
      ["メタデータを共有する", keep],
    ] as const) {
      const toggle = dialog.getByRole("switch", { name: new RegExp(label) });
      // Clicked only when it differs from the wanted state, so the case does not depend on the
      // defaults.
      if ((await toggle.isChecked()) !== wanted) await toggle.click();
    }
    const saved: { name: string; path: Promise<string | null> }[] = [];
    // Registered before the button is pressed, so no early download is missed. The path is kept as
    // a promise that settles when the file is complete, which lets the count be polled first.
    page.on("download", (download) => saved.push({ name: download.suggestedFilename(), path: download.path() }));
    await dialog.getByRole("button", { name: "この設定で続ける" }).click();
    // The HEIC cannot be re-encoded and so cannot be stripped. It is held back then, leaving 3
    // files; unstripped, all 4 are saved.
    await expect.poll(() => saved.length, { timeout: 30_000 }).toBe(stripped ? 3 : 4);
    const arrived = await Promise.all(
      saved.map(async ({ name, path }) => [name, await hasMetadata(await readFile((await path)!))] as const),
    );
    expect([...arrived].sort()).toEqual(
      stripped
        ? [
            ["tagged.jpg", false],
            ["tagged.png", false],
            ["tagged.webp.jpg", false],
          ]
        : [
            ["IMG_9.HEIC", false],
            ["tagged.jpg", true],
            ["tagged.png", true],
            ["tagged.webp", true],
          ],
    );
  });
});
