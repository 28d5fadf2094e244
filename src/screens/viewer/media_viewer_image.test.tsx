/*
 * Opens the real viewer against a fake NAS and follows which picture a still shows, from the
 * cached thumbnail through the preview to the original. Each test fills the NAS share, the preview
 * store or both, holds the app's clocks and then advances them by hand, so that fades, the pill
 * and delayed answers can be checked at exact moments. Pictures are mostly compared by identity:
 * the same byte array in the viewer's state proves which source is on screen. Other tests cover
 * the decoder fallbacks, the rotated layout, and answers that arrive after the user has moved on.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { act, fireEvent, screen } from "@testing-library/react";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeSamplePhoto, writeShareSample } from "../../../fake-nas/routes/photo_samples";
import type { FakeNas } from "../../../fake-nas/server";
import { startSignedIn } from "../../../test/support/nas";
import { noisePicture } from "../../../test/support/pictures";
import type { TestPlatform } from "../../../test/support/platform";
import { recordRequests } from "../../../test/support/requests";
import { renderInApp, settle } from "../../../test/support/toolkit";
import { holdAppClocks, runClockUntil, until } from "../../../test/support/until";
import { openViewer, pngHeader, viewerProps } from "../../../test/support/viewer";
import type { NasClient } from "../../api/nas_client";
import type { HttpRequest } from "../../platform/http";
import { platform } from "../../platform/platform";
import { StillPreviewStore } from "../../services/still_preview_store";
import { fitMediaToStage } from "../../utils/media_fit";
import { StillFlightLayer } from "../../widgets/still_flight/still_flight_layer";
import { stillDisplayRotatePrefsKey } from "../../widgets/still_flight/still_flight_session";
import { _cachePut, thumbCacheKey } from "../../widgets/thumbnail_cache";
import { _todayYmd } from "./media_viewer_image";

const share = "photos";
let nas: FakeNas;
let client: NasClient;
let app: TestPlatform;
let requests: HttpRequest[];

/**
 * Reads the size from the encoded bytes themselves, which tells a scaled rendition from the full
 * picture.
 */
async function widthOf(bytes: Uint8Array): Promise<number | undefined> {
  return (await sharp(bytes).metadata()).width;
}

const shownUrl = () => screen.getByTestId("viewer-still").querySelector("img")?.getAttribute("src");
const previewKey = (p: string) => StillPreviewStore.key(share, p);

// A new NAS, client and platform for every test, so faults, stored preferences and recorded
// requests don't carry over.
beforeEach(async () => {
  ({ nas, client, app } = await startSignedIn());
  requests = recordRequests(client);
});

afterEach(() => {
  // Held clocks would otherwise stay in force for the next test, whose setup does real file and
  // network work.
  vi.useRealTimers();
});

describe("a still's pictures, from the one that flew in to the original", () => {
  it("shows the grid thumbnail, cross-fades to the NAS's preview once landed, and loads the original on request", async () => {
    // Noise, so the thumbnail is a real rendition of some KiB.
    await writeShareSample(nas.state.sharesDir, share, "2024/a.jpg", await noisePicture(1700, 1275));
    const thumbnail = await client.fetchThumbnailBytes("2024/a.jpg", share, 256);
    // Cached under the same path and size of 256 that the grid would use. The viewer must pick up
    // this very array, which the toBe check below relies on.
    _cachePut(thumbCacheKey(share, "2024/a.jpg", 256), thumbnail);
    holdAppClocks();
    const view = renderInApp(<span>home</span>);
    const viewer = await openViewer(view, viewerProps(), 0);
    const s = () => viewer.state;
    expect(s()._stillBytes).toBe(thumbnail);
    expect(shownUrl()).toBe(StillFlightLayer.providerFor(thumbnail).url);

    // The preview arrives during the flight and waits for the landing and one more frame.
    await until(() => expect(StillPreviewStore.peek(share, "2024/a.jpg")).not.toBeNull());
    // The preview is already in the store, yet the thumbnail stays: swapping during the flight
    // would change the picture in mid-air.
    expect(s()._stillBytes).toBe(thumbnail);
    settle(400);
    // Twenty milliseconds cover the one further frame after the landing, but leave the fade near
    // its start, which is why it is expected below 0.5.
    await act(() => vi.advanceTimersByTimeAsync(20));
    const preview = StillPreviewStore.peek(share, "2024/a.jpg")!;
    // The source is 1700 wide, so 1600 shows that this is the NAS's scaled preview and not the
    // original.
    expect(await widthOf(preview)).toBe(1600);
    expect(s()._stillBytes).toBe(preview);
    // The thumbnail stays underneath while the preview fades in, so the stage is never empty
    // between the two.
    expect(s()._stillUnderBytes).toBe(thumbnail);
    expect(s()._stillFade).toBeLessThan(0.5);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(s()._stillFade).toBe(1);
    expect(s()._showingPreview).toBe(true);
    expect(screen.getByText("プレビュー表示中 · タップで原本")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "原本" }));
    expect(screen.getByText("原本を読み込み中…")).toBeTruthy();
    await until(() => expect(s()._showingPreview).toBe(false));
    const original = await readFile(path.join(nas.state.sharesDir, share, "2024", "a.jpg"));
    // Compared by content here, since the downloaded bytes are a different array from the file
    // just read.
    expect(Buffer.from(s()._stillBytes!).equals(original)).toBe(true);
    expect(s()._stillUnderBytes).toBe(preview);
    expect(screen.queryByText("原本を読み込み中…")).toBeNull();
    expect((screen.getByRole("button", { name: "原本" }) as HTMLButtonElement).disabled).toBe(true);
    // The original is never kept.
    expect(StillPreviewStore.cache.lru.length).toBe(1);
  });

  it("shows the loading text while nothing is in memory, then the preview without a fade", async () => {
    await writeSamplePhoto(nas.state.sharesDir, share, "2024/a.jpg");
    // The one-second delay applies to a single request and keeps the loading text on screen long
    // enough to be checked.
    nas.faults.set("/api/files/preview", { delayMs: 1000, times: 1 });
    holdAppClocks();
    const view = renderInApp(<span>home</span>);
    const viewer = await openViewer(view, viewerProps());
    expect(screen.getByText("プレビュー読み込み中…")).toBeTruthy();
    await runClockUntil(() => viewer.state._stillBytes !== null);
    // With no earlier picture there is nothing to fade from: no under layer, and the fade is
    // complete from the start.
    expect(viewer.state._stillUnderBytes).toBeNull();
    expect(viewer.state._stillFade).toBe(1);
    expect(screen.queryByText("プレビュー読み込み中…")).toBeNull();
  });

  it.each([
    // case, file, what the phone's decoder answers, what ends on screen
    ["an AVIF the phone decodes", "IMG_1.avif", "decoded", "jpeg"],
    ["an AVIF the phone cannot decode", "IMG_2.avif", null, "server preview"],
    ["a HEIC the phone cannot decode", "IMG_3.heic", null, "kept preview"],
  ])("loads the original of %s", async (_case, name, decoder, outcome) => {
    // Every case stores the same AVIF bytes, even the one named .heic. The cases differ in the
    // file name and the decoder's answer alone.
    const avif = new Uint8Array(
      await sharp({ create: { width: 320, height: 180, channels: 3, background: "#336699" } })
        .avif()
        .toBuffer(),
    );
    await writeShareSample(nas.state.sharesDir, share, name, avif);
    const automation = app.sim.channels.get("varna/automation");
    // Only a null decoder changes the simulated channel; "decoded" leaves its standard answer in
    // place.
    if (decoder === null) automation.reply("decodeStillImage", null);
    const preview = pngHeader(320, 180);
    // Seeding the preview gives the viewer a known array to start from, so keeping it and
    // replacing it can be told apart by identity.
    StillPreviewStore.cache.lru.set(previewKey(name), preview);
    holdAppClocks();
    const view = renderInApp(<span>home</span>);
    const viewer = await openViewer(view, viewerProps({ path: name, title: name }));
    fireEvent.click(screen.getByRole("button", { name: "原本" }));
    await until(() => expect(viewer.state._loadingOriginal).toBe(false));
    const [asked] = automation.argsOf("decodeStillImage") as { bytes: Uint8Array; name: string }[];
    expect(asked.name).toBe(name);
    // The phone must receive the file's own bytes, not the preview that is on screen.
    expect(Buffer.from(asked.bytes).equals(avif)).toBe(true);
    const shown = viewer.state._stillBytes!;
    switch (outcome) {
      case "jpeg":
        // FF D8 is the marker that opens every JPEG, so the AVIF has been converted; the width of
        // 320 ties it to this source.
        expect([shown[0], shown[1]]).toEqual([0xff, 0xd8]);
        expect(await widthOf(shown)).toBe(320);
        expect(viewer.state._showingPreview).toBe(false);
        break;
      case "server preview":
        // When the phone can't decode the AVIF, the last request asks the NAS for a 2048-wide
        // rendition, which then counts as the original: _showingPreview becomes false.
        expect(requests.at(-1)?.query).toMatchObject({ path: name, w: "2048" });
        expect(shown).not.toBe(preview);
        expect(viewer.state._showingPreview).toBe(false);
        break;
      default:
        // For HEIC the failure is reported, the preview stays and the button remains enabled, so
        // the user can try again.
        expect(screen.getByText("この端末では HEIC/HEIF を表示できません")).toBeTruthy();
        expect(shown).toBe(preview);
        expect(viewer.state._showingPreview).toBe(true);
        expect((screen.getByRole("button", { name: "原本" }) as HTMLButtonElement).disabled).toBe(false);
    }
  });
});

describe("the picture's box and the pill", () => {
  it("lays the picture out in the largest box of its shape, turned as stored for the item on screen", async () => {
    // The value 1 is one quarter turn, stored for b.jpg only, so a.jpg shows the unturned layout
    // first.
    await platform().prefs.setInt(stillDisplayRotatePrefsKey(share, "2024/b.jpg"), 1);
    for (const p of ["2024/a.jpg", "2024/b.jpg"]) StillPreviewStore.cache.lru.set(previewKey(p), pngHeader(400, 300));
    holdAppClocks();
    const view = renderInApp(<span>home</span>, { media: { size: { width: 390, height: 844 } } });
    await openViewer(view, viewerProps({ playlistPaths: ["2024/a.jpg", "2024/b.jpg"] }));
    const box = () => screen.getByTestId("viewer-still").style;
    // A 400 × 300 picture at the full width of 390 is 390 × 3 / 4 = 292.5 high, well within the
    // 844 available.
    expect([box().width, box().height]).toEqual(["390px", "292.5px"]);
    fireEvent.click(screen.getByRole("button", { name: "次へ" }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // A quarter turn stands the 4:3 picture up: 3:4 at the width of the screen.
    expect([box().width, box().height]).toEqual(["390px", "520px"]);
    // The same box before turning: 520 wide and 390 high, which a quarter turn swaps to 390 by 520
    // on screen.
    expect(fitMediaToStage(1, 4 / 3, 844, 390)).toMatchObject({ unrotatedWidth: 520, unrotatedHeight: 390 });
  });

  it("shows the pill for 5 s at most once a local day, whichever viewer opens", async () => {
    holdAppClocks();
    // Months count from 0, so 2 is March. Half an hour before local midnight lets the test cross
    // into a new day later on.
    vi.setSystemTime(new Date(2026, 2, 7, 23, 30));
    expect(_todayYmd()).toBe("2026-03-07");
    StillPreviewStore.cache.lru.set(previewKey("2024/a.jpg"), pngHeader(400, 300));
    const view = renderInApp(<span>home</span>);
    const pill = () => screen.queryByText("プレビュー表示中 · タップで原本");
    const close = async () => {
      view.pressBack();
      await act(() => vi.advanceTimersByTimeAsync(500));
    };
    const first = await openViewer(view, viewerProps());
    // Only the preview was in memory: it stays on screen as it is, without a fade.
    expect(first.state._stillUnderBytes).toBeNull();
    expect(pill()).not.toBeNull();
    // The day is stored as soon as the pill appears, not when it goes, so closing the viewer early
    // still uses up that day's showing.
    expect(platform().prefs.getString("media_preview_hint_day")).toBe("2026-03-07");
    // It came with the preview, while the route was still coming in (400 ms ago).
    await act(() => vi.advanceTimersByTimeAsync(4500));
    expect(pill()).not.toBeNull();
    // 400 + 4500 = 4900 ms was just short of the 5 s; another 200 ms makes 5100 and the pill is
    // gone.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(pill()).toBeNull();
    await close();

    await openViewer(view, viewerProps());
    expect(pill()).toBeNull();
    await close();
    // Ten past midnight is less than an hour later, so it is the change of local date that brings
    // the pill back, not a full 24 hours.
    vi.setSystemTime(new Date(2026, 2, 8, 0, 10));
    await openViewer(view, viewerProps());
    expect(pill()).not.toBeNull();
  });
});

describe("a late answer for an item the user has left", () => {
  it.each([
    ["a preview", {}],
    ["a failed preview", { status: 500 }],
  ])("drops %s that comes after the move", async (_case, fault) => {
    await writeSamplePhoto(nas.state.sharesDir, share, "a.jpg");
    // A shape of its own, stored in advance, so the item moved to has its picture at once and
    // sends no delayed preview request.
    const other = pngHeader(300, 400);
    StillPreviewStore.cache.lru.set(previewKey("b.jpg"), other);
    // The preview of a.jpg, and the thumbnail it falls back on, come 3 s late.
    nas.faults.set("/api/files/preview", { delayMs: 3000, ...fault });
    nas.faults.set("/api/files/thumbnail", { delayMs: 3000, ...fault });
    holdAppClocks();
    const view = renderInApp(<span>home</span>);
    const viewer = await openViewer(view, viewerProps({ path: "a.jpg", playlistPaths: ["a.jpg", "b.jpg"] }));
    expect(screen.getByText("プレビュー読み込み中…")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "次へ" }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(viewer.state._currentPath).toBe("b.jpg");
    // Ends in both cases: a successful preview lands in the store, and a failed one is no longer
    // cached or in flight.
    await runClockUntil(
      () =>
        !StillPreviewStore.cache.isCachedOrInFlight(previewKey("a.jpg")) ||
        StillPreviewStore.peek(share, "a.jpg") !== null,
    );
    // Gives the viewer's own handlers time to react to the late answer; checking at once could
    // pass before they had run.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(viewer.state._stillBytes).toBe(other);
    // The failed case matters here: an error belonging to a.jpg must not appear over b.jpg.
    expect(viewer.state._errorText).toBeNull();
    expect(screen.getByText("2 / 2")).toBeTruthy();
  });

  it("drops an original that comes after the move", async () => {
    await writeSamplePhoto(nas.state.sharesDir, share, "a.jpg");
    // Both previews are in memory, so the only slow answer is the original requested for a.jpg.
    for (const p of ["a.jpg", "b.jpg"]) StillPreviewStore.cache.lru.set(previewKey(p), pngHeader(400, 300));
    nas.faults.set("/api/files/stream", { delayMs: 2000 });
    let arrived = false;
    // Bound before the spy replaces the method, so the mock can call the real download instead of
    // itself.
    const fetchFileBytes = client.fetchFileBytes.bind(client);
    vi.spyOn(client, "fetchFileBytes").mockImplementation((...args) =>
      fetchFileBytes(...args).finally(() => (arrived = true)),
    );
    holdAppClocks();
    const view = renderInApp(<span>home</span>);
    const viewer = await openViewer(view, viewerProps({ path: "a.jpg", playlistPaths: ["a.jpg", "b.jpg"] }));
    fireEvent.click(screen.getByRole("button", { name: "原本" }));
    fireEvent.click(screen.getByRole("button", { name: "次へ" }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    const next = viewer.state._stillBytes;
    expect(viewer.state._currentPath).toBe("b.jpg");
    // Moving on clears the loading flag at once, although the download for a.jpg is still running.
    expect(viewer.state._loadingOriginal).toBe(false);
    await runClockUntil(() => arrived);
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The late original must neither replace the picture of b.jpg nor mark it as something other
    // than a preview.
    expect(viewer.state._stillBytes).toBe(next);
    expect(viewer.state._showingPreview).toBe(true);
    expect(screen.queryByText("原本を読み込み中…")).toBeNull();
  });
});
