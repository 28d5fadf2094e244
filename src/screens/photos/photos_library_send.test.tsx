/*
 * Sends marked library items from the real screen, with a fake NAS behind it and a simulated share
 * dialog that records its calls. Each test builds the same mixed library, settles the privacy
 * preferences or leaves them unset, marks tiles by name and presses "送る". It then looks at the
 * recorded share calls and, where metadata matters, reads the handed-over files back from disk.
 * The folder in a file's path tells a stripped copy (`nas_share`) from a plain download
 * (`nas_playback`).
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import exifr from "exifr";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { gpsExif, writeSamplePhoto, writeShareSample } from "../../../fake-nas/routes/photo_samples";
import { startSignedIn } from "../../../test/support/nas";
import { showPhotos } from "../../../test/support/photo_library";
import { until } from "../../../test/support/until";
import { platform } from "../../platform/platform";

/**
 * Written into the samples as EXIF GPS and compared to three decimals when read back, since EXIF
 * stores an angle as fractions and not as this exact number.
 */
const tokyo = { lat: 35.6586, lon: 139.7454 };
const share = "photo";

/** A library of the kinds a send treats apart: JPEGs (two of one name) and a WebP with their place, a PNG, a HEIC, videos. */
async function mixedLibrary() {
  const fixture = await startSignedIn();
  const dir = fixture.nas.state.sharesDir;
  const takenAt = new Date(2024, 7, 3, 7, 12);
  // This file and the next share a name but not a folder, so marking `IMG_1.JPG` marks two tiles
  // and their copies must not overwrite each other.
  await writeSamplePhoto(dir, share, "a/IMG_1.JPG", { takenAt, gps: tokyo, width: 96, height: 64 });
  await writeSamplePhoto(dir, share, "b/IMG_1.JPG", { takenAt, gps: tokyo, color: "#aa3300" });
  await writeSamplePhoto(dir, share, "a/plain.png", { format: "png" });
  const webp = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } })
    .webp()
    .withExif({ IFD0: { Make: "Zell" }, IFD3: gpsExif(tokyo) })
    .toBuffer();
  await writeShareSample(dir, share, "a/a.webp", webp);
  // Filler bytes, not an image: it stands for the photo whose metadata cannot be removed. It holds
  // no metadata marks either, so `hasAnyMetadata` is false for it even when it is sent as
  // downloaded.
  await writeShareSample(dir, share, "a/IMG_2.HEIC", new Uint8Array(2048).fill(3));
  await writeShareSample(dir, share, "v/clip.mp4", new Uint8Array(4096).fill(1));
  await writeShareSample(dir, share, "v/movie.mkv", new Uint8Array(4096).fill(2));
  return fixture;
}

/**
 * Throws when no tile has the name, which `until` in `marking` relies on to try again. The search
 * stays inside the scroll view, so buttons elsewhere do not match.
 */
const tileNamed = (name: string) => within(screen.getByTestId("library-scroll")).getAllByRole("button", { name });

/** The library on screen with these items marked (by name; every item of a repeated name). */
async function marking(names: readonly string[]) {
  const photos = showPhotos();
  // Only the first name is waited for; the others must be on screen by then, or `tileNamed`
  // throws.
  await until(() => expect(tileNamed(names[0]).length).toBeGreaterThan(0));
  const tiles = names.flatMap((name) => tileNamed(name));
  // The context menu event turns select mode on with this tile marked; the clicks after it mark
  // the rest, so it has to come first.
  fireEvent.contextMenu(tiles[0]);
  for (const tile of tiles.slice(1)) fireEvent.click(tile);
  return photos;
}

/**
 * Returns before anything is sent, so each caller waits for the dialog, the message or the
 * recorded call it expects.
 */
const send = () => fireEvent.click(within(screen.getByRole("toolbar")).getByRole("button", { name: "送る" }));

/**
 * The part of a share call's first argument that the tests read; the casts to it are not checked
 * at run time.
 */
interface Shared {
  files: { path: string; mimeType: string }[];
  subject: string;
}

/**
 * Marks the privacy question as answered without setting the two choices, so a send goes by their
 * defaults. Await it before `send`, or the dialog may open.
 */
const configured = () => platform().prefs.setBool("photo_share_privacy_configured", true);

async function hasAnyMetadata(path: string): Promise<boolean> {
  const bytes = await platform().files.readBytes(path);
  const raw = Buffer.from(bytes);
  // `ihdr` is off because a PNG's own header would otherwise count as metadata, and any PNG would
  // fail. A file the parser rejects counts as having nothing parsed.
  const parsed = await exifr
    .parse(bytes, { tiff: true, exif: true, gps: true, xmp: true, ihdr: false })
    .catch(() => undefined);
  // The raw search finds blocks the parser does not read. Either sign is enough, so a file passes
  // as stripped only when both find nothing.
  return parsed !== undefined || ["Exif", "ns.adobe.com/xap", "xmpmeta"].some((mark) => raw.includes(mark));
}

describe("sending marked items", () => {
  it("asks the privacy choice before the first send only, and the back action sends nothing", async () => {
    const { app } = await mixedLibrary();
    const photos = await marking(["plain.png"]);
    const shared = () => app.sim.dialogs.callsOf("share");
    send();
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("共有時のプライバシー")).toBeTruthy();
    // It points to the settings card by the name the card has.
    expect(dialog.getByText(/あとから設定の「送るときのプライバシー」で/)).toBeTruthy();
    expect(dialog.getByRole("switch", { name: /位置情報を削除/ })).toHaveProperty("checked", true);
    expect(dialog.getByRole("switch", { name: /メタデータを共有する/ })).toHaveProperty("checked", false);
    // A tap outside it does not close it.
    const barriers = screen.getAllByTestId("modal-barrier");
    // The last barrier belongs to the topmost modal, the dialog under test.
    fireEvent.click(barriers[barriers.length - 1]);
    // That something does not happen cannot be polled for, so the test gives the dialog time to
    // close before looking.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByText("共有時のプライバシー")).toBeTruthy();
    act(() => void photos.pane.context.rootNavigator.maybePop());
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(shared()).toHaveLength(0);
    // Null, not false: going back stores no answer, which is why the next send asks again.
    expect(platform().prefs.getBool("photo_share_privacy_configured")).toBeNull();

    send();
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "この設定で続ける" }));
    await until(() => expect(shared()).toHaveLength(1));
    const prefs = platform().prefs;
    expect(
      ["photo_share_privacy_configured", "photo_share_strip_location", "photo_share_share_metadata"].map((key) =>
        prefs.getBool(key),
      ),
    ).toEqual([true, true, false]);
    expect(shared()[0][0]).toMatchObject({ subject: "plain.png" });

    // "送る" is disabled while `_busy` is set, so a click before this would do nothing.
    await until(() => expect(photos.pane._busy).toBe(false));
    send();
    await until(() => expect(shared()).toHaveLength(2));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(photos.pane._selectMode).toBe(true);
  });

  it("by default sends each photo as a copy without EXIF, GPS or XMP, leaves out one it cannot copy, and videos as they are", async () => {
    const { app } = await mixedLibrary();
    await configured();
    const photos = await marking(["IMG_1.JPG", "plain.png", "a.webp", "IMG_2.HEIC", "clip.mp4", "movie.mkv"]);
    send();
    await until(() => expect(app.sim.dialogs.callsOf("share")).toHaveLength(1));
    const { files, subject } = app.sim.dialogs.callsOf("share")[0][0] as Shared;
    // Six names mark seven tiles, as `IMG_1.JPG` is there twice; the HEIC is left out, which
    // leaves six: four copies and two videos.
    expect(subject).toBe("写真・動画 6 件");
    const copies = files.filter((file) => file.path.includes("/nas_share/"));
    // The WebP arrives as a JPEG with `.jpg` added to its full name; the JPEGs and the PNG keep
    // their format and name.
    expect(copies.map((file) => [file.path.split("/").at(-1), file.mimeType]).sort()).toEqual([
      ["IMG_1.JPG", "image/jpeg"],
      ["IMG_1.JPG", "image/jpeg"],
      ["a.webp.jpg", "image/jpeg"],
      ["plain.png", "image/png"],
    ]);
    const downloads = files.filter((file) => file.path.includes("/nas_playback/"));
    // Downloads carry a prefix before the name, so only the ending is compared. The MKV goes out
    // under the general binary type.
    expect(downloads.map((file) => [file.path.endsWith("_movie.mkv") ? "mkv" : "mp4", file.mimeType]).sort()).toEqual([
      ["mkv", "application/octet-stream"],
      ["mp4", "video/mp4"],
    ]);
    // The two IMG_1.JPG keep their own copies.
    expect(new Set(copies.map((file) => file.path)).size).toBe(4);
    for (const copy of copies) expect(await hasAnyMetadata(copy.path)).toBe(false);
    await until(() =>
      expect(screen.getByText("位置情報などのメタデータを外せないため送りませんでした: IMG_2.HEIC")).toBeTruthy(),
    );

    // A new send clears the copies of the last one before it writes its own.
    await until(() => expect(photos.pane._busy).toBe(false));
    // Leaves select mode first, so that the next send holds `plain.png` alone.
    act(() => photos.pane._exitSelect());
    fireEvent.contextMenu(tileNamed("plain.png")[0]);
    send();
    await until(() => expect(app.sim.dialogs.callsOf("share")).toHaveLength(2));
    // `plain.png` is skipped because the second send writes a copy of that name again.
    for (const copy of copies.filter((file) => !file.path.endsWith("plain.png"))) {
      expect(await platform().files.exists(copy.path)).toBe(false);
    }
  });

  it("with the location kept and the metadata shared sends every file as downloaded, typed by its name", async () => {
    const { app } = await mixedLibrary();
    await configured();
    await platform().prefs.setBool("photo_share_strip_location", false);
    // Both settings are needed: with only one of them changed from its default the photos would
    // still be stripped.
    await platform().prefs.setBool("photo_share_share_metadata", true);
    await marking(["IMG_1.JPG", "a.webp", "IMG_2.HEIC", "clip.mp4"]);
    send();
    await until(() => expect(app.sim.dialogs.callsOf("share")).toHaveLength(1));
    const { files } = app.sim.dialogs.callsOf("share")[0][0] as Shared;
    expect(files.every((file) => file.path.includes("/nas_playback/"))).toBe(true);
    // Five types from four names, again because of the doubled `IMG_1.JPG`. Both sides are sorted,
    // as the order of the files is not part of the check.
    expect(files.map((file) => file.mimeType).sort()).toEqual(
      ["image/heic", "image/jpeg", "image/jpeg", "image/webp", "video/mp4"].sort(),
    );
    // Finds either of the two files of this name; both were written with the same place.
    const jpeg = files.find((file) => file.path.endsWith("IMG_1.JPG"))!;
    const gps = await exifr.gps(await platform().files.readBytes(jpeg.path));
    expect(gps.latitude).toBeCloseTo(tokyo.lat, 3);
  });

  // All four pairs of the two choices. Files are stripped when the location is to go or the
  // metadata is not to be shared, so only `false, true` leaves them as they are.
  it.each([
    // location removed, metadata shared, stripped
    [true, false, true],
    [true, true, true],
    [false, false, true],
    [false, true, false],
  ])(
    "with 位置情報を削除 %s and メタデータを共有する %s, strips the files that arrive: %s",
    async (strip, keep, stripped) => {
      const { app, nas } = await mixedLibrary();
      const xmp =
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>';
      const tagged = (image: ReturnType<typeof sharp>) =>
        image
          .withExif({ IFD0: { Make: "Zell" }, IFD3: gpsExif(tokyo) })
          .withXmp(xmp)
          .toBuffer();
      // A function, so that each format gets a pipeline of its own to encode.
      const base = () => sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } });
      const dir = nas.state.sharesDir;
      await writeShareSample(dir, share, "c/tagged.jpg", await tagged(base().jpeg()));
      await writeShareSample(dir, share, "c/tagged.png", await tagged(base().png()));
      await writeShareSample(dir, share, "c/tagged.webp", await tagged(base().webp()));
      await configured();
      await platform().prefs.setBool("photo_share_strip_location", strip);
      await platform().prefs.setBool("photo_share_share_metadata", keep);
      await marking(["tagged.jpg", "tagged.png", "tagged.webp", "IMG_2.HEIC"]);
      send();
      await until(() => expect(app.sim.dialogs.callsOf("share")).toHaveLength(1));
      const { files } = app.sim.dialogs.callsOf("share")[0][0] as Shared;
      // Cuts the hex prefix off downloaded names, so `<hex>_tagged.jpg` compares as `tagged.jpg`.
      // The sample names do not begin with hex digits and an underscore, so a copy's name passes
      // unchanged.
      const arrived = await Promise.all(
        files.map(async (file) => [
          file.path
            .split("/")
            .at(-1)!
            .replace(/^[0-9a-f]+_/, ""),
          await hasAnyMetadata(file.path),
        ]),
      );
      // Read from the bytes themselves: EXIF, GPS and XMP are gone where the choice removes them.
      expect(arrived.sort()).toEqual(
        stripped
          ? [
              ["tagged.jpg", false],
              ["tagged.png", false],
              ["tagged.webp.jpg", false],
            ]
          : [
              ["IMG_2.HEIC", false],
              ["tagged.jpg", true],
              ["tagged.png", true],
              ["tagged.webp", true],
            ],
      );
      // The kept metadata must still hold the right place, not just be present.
      if (!stripped) {
        const jpeg = files.find((file) => file.path.endsWith("tagged.jpg"))!;
        expect((await exifr.gps(await platform().files.readBytes(jpeg.path))).latitude).toBeCloseTo(tokyo.lat, 3);
      }
    },
  );

  it("sends nothing when no photo of the send can lose its metadata, and says which", async () => {
    const { app } = await mixedLibrary();
    await configured();
    await marking(["IMG_2.HEIC"]);
    send();
    await until(() =>
      expect(
        screen.getByText("共有できませんでした: 位置情報などのメタデータを外せないため送りませんでした: IMG_2.HEIC"),
      ).toBeTruthy(),
    );
    // Checked after the message is on screen, when the send has already given up, so a zero here
    // is final.
    expect(app.sim.dialogs.callsOf("share")).toHaveLength(0);
  });

  it("says why a download failed and sends nothing; an expired login goes to the callback", async () => {
    const { app, nas } = await mixedLibrary();
    await configured();
    const photos = await marking(["plain.png", "clip.mp4"]);
    // Fails one download out of two files; the whole send is dropped rather than sharing the file
    // that did arrive.
    nas.faults.set("/api/files/download", { status: 500, times: 1 });
    send();
    await until(() => expect(screen.getByText(/^共有できませんでした: /)).toBeTruthy());
    // The failed send has to free the pane, or the second `send` below would press a disabled
    // button.
    expect(photos.pane._busy).toBe(false);

    nas.faults.set("/api/files/download", { status: 401, times: 1 });
    send();
    await until(() => expect(photos.onSessionExpired).toHaveBeenCalledTimes(1));
    // The recorded calls add up over the test, so this covers both failed sends.
    expect(app.sim.dialogs.callsOf("share")).toHaveLength(0);
  });
});
