/*
 * Drives the viewer's item menu through the rendered app against a fake NAS and a simulated
 * platform, then checks both what the user sees and what was left on the NAS, in the preferences
 * or in the system dialogs. Each test starts from a new signed-in session. It writes its sample
 * files and preferences first, then holds the app clocks, and only then mounts the viewer. From
 * there menu choices are made by label, and the waiting helpers or explicit timer steps move time
 * on until the result shows.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import exifr from "exifr";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { photoLibraryOf } from "../../../fake-nas/routes/photo_library";
import { writeSamplePhoto, writeShareSample } from "../../../fake-nas/routes/photo_samples";
import type { FakeNas } from "../../../fake-nas/server";
import { startSignedIn } from "../../../test/support/nas";
import type { TestPlatform } from "../../../test/support/platform";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil, until } from "../../../test/support/until";
import { openViewer, pngHeader, viewerProps } from "../../../test/support/viewer";
import { toMediaItemFromPhoto } from "../../api/media_item_adapters";
import { PhotoItem } from "../../api/photo_models";
import { platform } from "../../platform/platform";
import { StillPreviewStore } from "../../services/still_preview_store";
import { MediaKind } from "../../utils/media_kind";
import {
  peekStillDisplayRotateQuarterSync,
  StillHeroFlightSource,
  stillHeroTag,
} from "../../widgets/still_flight/still_flight_session";
import type { MediaViewerScreenProps } from "./media_viewer_screen";

const share = "photos";
/**
 * Both are replaced before each test. nas gives access to the server's files, sessions and
 * injected faults; app gives access to the scripted and recorded dialogs.
 */
let nas: FakeNas;
let app: TestPlatform;

/** A photo of the library with its place and camera in its EXIF. */
async function libraryPhoto(path: string): Promise<void> {
  // The coordinates matter beyond this helper: the sending tests look for them, or for their
  // absence, in the shared file. The month argument counts from zero, so 7 is August.
  await writeSamplePhoto(nas.state.sharesDir, share, path, {
    width: 320,
    height: 240,
    takenAt: new Date(2024, 7, 3, 7, 12),
    gps: { lat: 35.6586, lon: 139.7454 },
  });
}

/** The record the library hands the viewer. */
const libraryItem = (path: string) =>
  toMediaItemFromPhoto(new PhotoItem({ share, path, name: path.split("/").at(-1)!, mediaKind: "image" }));

/**
 * Each path that will be shown gets a small PNG header in the preview cache before rendering. The
 * caller's props are spread last, so they override the share, path and title set here.
 */
async function open(props: Partial<MediaViewerScreenProps> = {}) {
  const path = props.path ?? "2024/a.jpg";
  for (const p of [path, ...(props.playlistPaths ?? [])]) {
    StillPreviewStore.cache.lru.set(StillPreviewStore.key(share, p), pngHeader(400, 300));
  }
  const view = renderInApp(<span>home</span>);
  const viewer = await openViewer(view, viewerProps({ share, path, title: path.split("/").at(-1)!, ...props }));
  return { view, viewer };
}

/**
 * Opens the menu afresh every time, so it must be closed beforehand. getByRole throws when the
 * label is absent, which makes each call also a check that the entry is offered under exactly that
 * name.
 */
async function choose(label: string): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "その他" }));
  fireEvent.click(screen.getByRole("menuitem", { name: label }));
}

const menuLabels = () => screen.getAllByRole("menuitem").map((item) => item.textContent);
/** Snack bars queue behind each other: time moves on until this one shows. */
const snackText = (text: string) => runClockUntil(() => screen.queryByText(text) !== null);

beforeEach(async () => {
  ({ nas, app } = await startSignedIn());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the item menu", () => {
  // The comparison covers the order of the entries too. A library record adds the last three
  // entries; a video loses 画像情報.
  it.each([
    [
      "a picture of a folder",
      MediaKind.image,
      null,
      ["送る", "ダウンロード", "左に90°回転", "右に90°回転", "画像情報"],
    ],
    [
      "a picture of the library",
      MediaKind.image,
      "library",
      ["送る", "ダウンロード", "左に90°回転", "右に90°回転", "画像情報", "お気に入り", "アルバムに追加", "アーカイブ"],
    ],
    [
      "a video of the library",
      MediaKind.video,
      "library",
      ["送る", "ダウンロード", "左に90°回転", "右に90°回転", "お気に入り", "アルバムに追加", "アーカイブ"],
    ],
  ])("offers for %s what its record allows", async (_case, kind, from, labels) => {
    holdAppClocks();
    const path = kind === MediaKind.video ? "2024/v.mp4" : "2024/a.jpg";
    // libraryItem marks its record as an image even for v.mp4, so the missing 画像情報 in the video
    // row cannot come from the record's media kind.
    const item = from === "library" ? libraryItem(path) : null;
    await open({ path, kind, item });
    fireEvent.click(screen.getByRole("button", { name: "その他" }));
    expect(menuLabels()).toEqual(labels);
  });
});

describe("actions on the library's record of the photo", () => {
  it("marks it a favourite, archives it and back with the label following, and adds it to an album", async () => {
    await libraryPhoto("2024/a.jpg");
    const library = photoLibraryOf(nas.state);
    holdAppClocks();
    const { viewer } = await open({ item: libraryItem("2024/a.jpg") });
    // A function rather than a value, so each check reads the marks again from the library on the
    // NAS side. Keys there are the share followed by the path.
    const marks = () => library.marksOf("photos/2024/a.jpg");

    await choose("お気に入り");
    await snackText("お気に入りを更新しました");
    expect(marks().favorite).toBe(true);

    await choose("アーカイブ");
    await snackText("アーカイブしました");
    expect(marks().archived).toBe(true);
    // Finding this entry at all proves that the label flipped after archiving.
    await choose("アーカイブ解除");
    await snackText("アーカイブを解除しました");
    expect(marks().archived).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "その他" }));
    expect(menuLabels()).toContain("アーカイブ");
    // This menu was opened only to read its labels. It has to be closed because choose opens the
    // menu itself.
    act(() => fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" }));

    // Only the favourites album: the viewer makes none of its own.
    await choose("アルバムに追加");
    await snackText("先にアルバムを作成してください。");
    // The album is made directly on the NAS after the viewer was told there was none, so the
    // second attempt passes only if the albums are asked for again.
    const album = library.createAlbum("旅行");
    await choose("アルバムに追加");
    // The menu entry just chosen carries the same words; restricting the match to a div picks the
    // heading of the album list.
    await until(() => expect(screen.getByText("アルバムに追加", { selector: "div" })).toBeTruthy());
    expect(screen.getByText("0 件")).toBeTruthy();
    fireEvent.click(screen.getByText("旅行"));
    await snackText("旅行 に追加しました");
    expect(album.keys).toEqual(["photos/2024/a.jpg"]);
    expect(viewer.state.mounted).toBe(true);
  });

  it("says a failure in the NAS's words on the viewer's dark background, and hands an expired login to the opener", async () => {
    await libraryPhoto("2024/a.jpg");
    const expired = vi.fn();
    holdAppClocks();
    const { viewer } = await open({ item: libraryItem("2024/a.jpg"), onSessionExpired: expired });
    // The fault answers a single request. The next toggle reaches the real route again, which the
    // expired session part below depends on.
    nas.faults.set("/api/photos/favorites/toggle", {
      status: 500,
      body: { ok: false, error: "NAS が混み合っています" },
      times: 1,
    });
    await choose("お気に入り");
    await until(() => expect(screen.getByText(/NAS が混み合っています/)).toBeTruthy());
    const bar = screen.getByText(/NAS が混み合っています/).closest<HTMLElement>(".MuiSnackbarContent-root")!;
    expect(getComputedStyle(bar).backgroundColor).toBe("rgb(17, 23, 25)");

    // Remembered logins are ended as well, so none is left for the app to continue with. The
    // viewer must report this once and stay mounted, leaving the next move to its opener.
    nas.state.expireAllSessions({ includeRemember: true });
    await choose("お気に入り");
    await until(() => expect(expired).toHaveBeenCalledOnce());
    expect(viewer.state.mounted).toBe(true);
  });
});

describe("turning, saving and EXIF", () => {
  it("turns the item a quarter at a time, wrapping both ways, and keeps it for the file", async () => {
    holdAppClocks();
    const { viewer } = await open();
    const key = "nas_display_rotate:photos:2024/a.jpg";
    await choose("左に90°回転");
    // Turns are kept within 0 to 3: left from 0 gives 3 rather than -1, and right from 3 gives 0
    // rather than 4. The state is checked at once, the preference through a wait because it is
    // written asynchronously.
    expect(viewer.state._displayQuarterTurns).toBe(3);
    expect(StillHeroFlightSource.quarterTurnsFor(stillHeroTag(share, "2024/a.jpg"))).toBe(3);
    await until(() => expect(platform().prefs.getInt(key)).toBe(3));
    await choose("右に90°回転");
    expect(viewer.state._displayQuarterTurns).toBe(0);
    await until(() => expect(platform().prefs.getInt(key)).toBe(0));
    await choose("右に90°回転");
    await until(() => expect(peekStillDisplayRotateQuarterSync(share, "2024/a.jpg")).toBe(1));
    expect(platform().prefs.getInt(key)).toBe(1);
  });

  it("saves the item on screen once however often it is asked, and says when the user cancelled", async () => {
    await libraryPhoto("2024/a.jpg");
    await writeShareSample(nas.state.sharesDir, share, "2024/b.mp4", new Uint8Array(4096).fill(7));
    holdAppClocks();
    const saved = `${platform().dirs.documents}/picked.mp4`;
    // Answers are used in order: the first save dialog is cancelled, the second returns a path.
    app.sim.dialogs.script("saveFile", null, saved);
    await open({ playlistPaths: ["2024/a.jpg", "2024/b.mp4"] });
    await choose("ダウンロード");
    // Asked again while the first save is still under way. If this one got through, it would use
    // up the second scripted answer and the dialog would have been called twice.
    await choose("ダウンロード");
    await snackText("保存をキャンセルしました");
    expect(app.sim.dialogs.callsOf("saveFile")).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "次へ" }));
    // Lets the page change finish, so that the menu acts on b.mp4 and not on the photo before it.
    await act(() => vi.advanceTimersByTimeAsync(400));
    await choose("ダウンロード");
    await snackText("保存しました: b.mp4");
    // The second call's first argument. The suggested name and the message both use the item's
    // name, even though the user picked picked.mp4 as the target.
    expect(app.sim.dialogs.callsOf("saveFile")[1][0]).toMatchObject({ fileName: "b.mp4" });
    expect(await platform().files.readBytes(saved)).toEqual(new Uint8Array(4096).fill(7));
  });

  it("shows the NAS's EXIF rows, and says there are none for a picture without", async () => {
    await libraryPhoto("2024/a.jpg");
    await writeSamplePhoto(nas.state.sharesDir, share, "2024/plain.png", { format: "png" });
    holdAppClocks();
    await open({ playlistPaths: ["2024/a.jpg", "2024/plain.png"] });
    await choose("画像情報");
    await until(() => expect(screen.getByText("画像情報（EXIF）")).toBeTruthy());
    const rows = within(screen.getByTestId("exif-rows"));
    // libraryPhoto passes no camera values, so Zell and Sample are what writeSamplePhoto puts in
    // by itself; changing them there breaks these two checks.
    expect(rows.getByText("Zell")).toBeTruthy();
    expect(rows.getByText("Sample")).toBeTruthy();
    act(() => fireEvent.keyDown(document.body, { key: "Escape" }));
    await act(() => vi.advanceTimersByTimeAsync(400));

    fireEvent.click(screen.getByRole("button", { name: "次へ" }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    await choose("画像情報");
    await until(() => expect(screen.getByText("EXIF がありません")).toBeTruthy());
  });
});

describe("sending", () => {
  /** The file the share sheet was handed last, and its type. */
  const sent = () => {
    // Gives null until something has been handed to the share sheet. Tests use that both to wait
    // for a first send and to prove that nothing was sent.
    const calls = app.sim.dialogs.callsOf("share");
    return (calls.at(-1)?.[0] as { files: { path: string; mimeType: string }[]; subject: string }) ?? null;
  };

  it("sends a copy without EXIF, GPS or XMP by default, in a folder of its own per file", async () => {
    await libraryPhoto("2024/a.jpg");
    // Same file name in another folder, so the two copies would collide if they were stored by
    // name alone.
    await libraryPhoto("2025/a.jpg");
    holdAppClocks();
    await open({ playlistPaths: ["2024/a.jpg", "2025/a.jpg"] });
    await choose("送る");
    await until(() => expect(sent()).not.toBeNull());
    const first = sent().files[0];
    expect(sent().subject).toBe("a.jpg");
    expect(first.mimeType).toBe("image/jpeg");
    expect(first.path).toMatch(/\/nas_share\/[0-9a-f]{16}\/a\.jpg$/);
    const bytes = await platform().files.readBytes(first.path);
    // exifr returns undefined when it finds no metadata. The byte searches below back this up by
    // looking for the XMP and Exif markers themselves, in case a block remains that the parser
    // skips.
    expect(await exifr.parse(bytes, { tiff: true, exif: true, gps: true, xmp: true })).toBeUndefined();
    expect(Buffer.from(bytes).includes("ns.adobe.com/xap")).toBe(false);
    expect(Buffer.from(bytes).includes("Exif")).toBe(false);

    // The other a.jpg gets its own copy; the earlier send's copy is gone.
    fireEvent.click(screen.getByRole("button", { name: "次へ" }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    await choose("送る");
    // sent() is already non-null from the first send, so the wait has to be for a different path.
    await until(() => expect(sent().files[0].path).not.toBe(first.path));
    expect(sent().files[0].path).toMatch(/\/a\.jpg$/);
    expect(await platform().files.exists(first.path)).toBe(false);
  });

  it("sends the file as it is when the user keeps the location and shares the metadata", async () => {
    await libraryPhoto("2024/a.jpg");
    // Both preferences are changed from their defaults, and before the viewer opens. The file then
    // comes from the nas_playback folder instead of a stripped copy under nas_share, with its
    // coordinates still readable.
    await platform().prefs.setBool("photo_share_strip_location", false);
    await platform().prefs.setBool("photo_share_share_metadata", true);
    holdAppClocks();
    await open();
    await choose("送る");
    await until(() => expect(sent()).not.toBeNull());
    expect(sent().files[0].path).toMatch(/\/nas_playback\//);
    const gps = await exifr.gps(await platform().files.readBytes(sent().files[0].path));
    expect(gps.latitude).toBeCloseTo(35.6586, 3);
  });

  it.each([
    ["2024/IMG_2.HEIF", "image/heif"],
    ["2024/scan.BMP", "application/octet-stream"],
    ["2024/a.jpg", "image/jpeg"],
  ])("sends %s kept as it is with the type %s", async (file, type) => {
    // The content is the same meaningless filler for every row, so the type can only come from the
    // file name. The capital letters check that case is ignored, and BMP shows the general type
    // used for an extension without one of its own.
    await writeShareSample(nas.state.sharesDir, share, file, new Uint8Array(2048).fill(3));
    await platform().prefs.setBool("photo_share_strip_location", false);
    await platform().prefs.setBool("photo_share_share_metadata", true);
    holdAppClocks();
    await open({ path: file });
    await choose("送る");
    await until(() => expect(sent()).not.toBeNull());
    expect(sent().files[0].mimeType).toBe(type);
  });

  it("does not send a photo whose metadata cannot be taken out, rather than send it with its location", async () => {
    // Filler bytes under a HEIC name, with the preferences left at their defaults, so metadata has
    // to be removed and cannot be.
    await writeShareSample(nas.state.sharesDir, share, "2024/IMG_1.HEIC", new Uint8Array(2048).fill(3));
    holdAppClocks();
    await open({ path: "2024/IMG_1.HEIC" });
    await choose("送る");
    // Waiting for the message first means the attempt is over when the share sheet is checked; an
    // immediate check would pass even if a send were still to come.
    await snackText("共有できませんでした: 位置情報などのメタデータを外せないため送りませんでした: IMG_1.HEIC");
    expect(sent()).toBeNull();
  });
});
