/*
 * Drives the media viewer through playlists of mixed kinds and checks what it shows and what it
 * requests. The first group puts the previews in memory and moves a fake clock forward, so the
 * steps of the buttons and the slideshow can be timed exactly. The second signs in to a test NAS,
 * records the client's requests and polls with until, because the answers arrive in their own
 * time. Its expected lists fix how far ahead and behind the viewer fetches.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeShareSample } from "../../../fake-nas/routes/photo_samples";
import { startSignedIn } from "../../../test/support/nas";
import { noisePicture } from "../../../test/support/pictures";
import { createTestPlatform } from "../../../test/support/platform";
import { pointerDrag, pointerTap } from "../../../test/support/pointer";
import { recordRequests } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { holdAppClocks, until } from "../../../test/support/until";
import { openViewer, pngHeader, viewerProps } from "../../../test/support/viewer";
import { NasClient } from "../../api/nas_client";
import { EcoPrefs } from "../../services/eco_prefs";
import { StillPreviewStore } from "../../services/still_preview_store";
import { MediaKind } from "../../utils/media_kind";

const share = "photos";
/**
 * Advances the fake clock inside act, so timers, the promises they settle and the resulting React
 * updates are done before the next check. It works only while timers are faked.
 */
const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const previewKey = (path: string) => StillPreviewStore.key(share, path);

/** The viewer on `paths[index]`, every still's preview in memory. */
async function openOn(paths: string[], index = 0) {
  // Filled before the viewer opens, so that it finds the previews there from the start.
  for (const path of paths) StillPreviewStore.cache.lru.set(previewKey(path), pngHeader(400, 300));
  const app = renderInApp(<span>home</span>);
  const props = viewerProps({ path: paths[index], title: paths[index], playlistPaths: paths, initialIndex: index });
  return { app, viewer: await openViewer(app, props) };
}

// Without this, the fake clock of one test would still be in place for the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("moving through the playlist", () => {
  // Both rows start at index 0 and end at 2: forward passes over the sound at 1, backward wraps
  // round from the first entry to the last.
  it.each([
    ["次へ", 2],
    ["前へ", 2],
  ])("passes over a sound with %s and reaches the video in the viewer's system-bar mode", async (button, index) => {
    const { sim } = await createTestPlatform();
    // Faked only once the platform is ready, so its set-up runs on the real clock.
    vi.useFakeTimers();
    const { viewer } = await openOn(["a.jpg", "b.mp3", "c.mp4"]);
    fireEvent.click(screen.getByRole("button", { name: button }));
    await run(400);
    expect(viewer.state._imageIndex).toBe(index);
    expect(viewer.state._currentKind).toBe(MediaKind.video);
    expect(screen.getByText("c.mp4")).toBeTruthy();
    expect(screen.getByText("動画")).toBeTruthy();
    expect(sim.systemUi.modes.at(-1)?.mode).toBe("edgeToEdge");
  });

  it("runs a slideshow over the stills only, every 4 s and round again, until its button stops it", async () => {
    await createTestPlatform();
    vi.useFakeTimers();
    const { viewer } = await openOn(["a.jpg", "b.mp4", "c.png"]);
    const shown = () => viewer.state._currentPath;
    fireEvent.click(screen.getByRole("button", { name: "スライドショー" }));
    expect(viewer.state._chromeVisible).toBe(false);
    const seen = [shown()];
    for (let i = 0; i < 3; i++) {
      // One slideshow interval; the 400 ms after it let the change of picture finish before the
      // path is read.
      await run(4000);
      await run(400);
      seen.push(shown());
    }
    expect(seen).toEqual(["a.jpg", "c.png", "a.jpg", "c.png"]);
    // A tap brings the chrome back without stopping the show; its button stops it.
    pointerTap(screen.getByTestId("viewer-stage"));
    expect(viewer.state._slideshowOn).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "スライドショー停止" }));
    await run(8000);
    expect(shown()).toBe("c.png");
    expect(screen.getByRole("button", { name: "スライドショー" })).toBeTruthy();
  });
});

describe("the neighbours' stills", () => {
  // In the LAN row the viewer opens at 2. The three places ahead are 3.mp3, 4.jpg and 5.mp4: the
  // sound uses up a place but asks for nothing, the video asks for a thumbnail, and 6.jpg is out
  // of reach.
  it.each([
    // case, paths, index, eco, remote, previews asked, video thumbnails asked
    [
      "on the LAN: 3 ahead and 1 behind",
      ["0.jpg", "1.jpg", "2.jpg", "3.mp3", "4.jpg", "5.mp4", "6.jpg"],
      2,
      false,
      false,
      ["4.jpg", "1.jpg"],
      ["5.mp4"],
    ],
    ["in eco mode: only the next", ["0.jpg", "1.jpg", "2.jpg", "3.jpg", "4.jpg"], 2, true, false, ["3.jpg"], []],
    [
      "when remote: the next and the previous",
      ["0.jpg", "1.jpg", "2.jpg", "3.jpg", "4.jpg"],
      2,
      false,
      true,
      ["3.jpg", "1.jpg"],
      [],
    ],
  ])("are fetched ahead %s", async (_case, paths, index, eco, remote, previews, videos) => {
    const { client } = await startSignedIn();
    const requests = recordRequests(client);
    if (eco) await EcoPrefs.instance.setEcoModeEnabled(true);
    if (remote) vi.spyOn(NasClient.instance, "isRemoteBaseUrl", "get").mockReturnValue(true);
    // The opened picture is already in memory, so its own preview does not turn up among the
    // neighbours' requests.
    StillPreviewStore.cache.lru.set(previewKey(paths[index]), pngHeader(400, 300));
    holdAppClocks();
    const app = renderInApp(<span>home</span>);
    await openViewer(app, viewerProps({ path: paths[index], playlistPaths: paths, initialIndex: index }));
    // Lists the paths requested from one endpoint at one width, so a preview asked for at the
    // wrong size counts as missing.
    const asked = (url: string, width: string) =>
      requests
        .filter((r) => r.url === url && (r.query as Record<string, string>).w === width)
        .map((r) => (r.query as Record<string, string>).path);
    // Each request follows a media token's, over real I/O: they may go out in either order.
    await until(() =>
      expect(asked("/api/files/preview", remote ? "1280" : "1600").sort()).toEqual([...previews].sort()),
    );
    await until(() => expect(asked("/api/files/thumbnail", "512").filter((p) => p.endsWith(".mp4"))).toEqual(videos));
  });

  it("swipes through a playlist of 1,000 photos fetching only the neighbours of the pictures shown", async () => {
    const { nas, client } = await startSignedIn();
    const picture = await noisePicture(320, 240);
    // Padded to four digits so that sorting the names as text gives the playlist order, which the
    // final comparison relies on.
    const paths = Array.from({ length: 1000 }, (_, i) => `big/${String(i).padStart(4, "0")}.jpg`);
    await Promise.all(paths.map((p) => writeShareSample(nas.state.sharesDir, share, p, picture)));
    const requests = recordRequests(client);
    holdAppClocks();
    const app = renderInApp(<span>home</span>, { media: { size: { width: 400, height: 800 } } });
    const viewer = await openViewer(app, viewerProps({ path: paths[500], playlistPaths: paths, initialIndex: 500 }));
    await until(() => expect(viewer.state._stillBytes).not.toBeNull());
    for (let i = 1; i <= 6; i++) {
      pointerDrag(screen.getByTestId("viewer-stage"), { x: 300, y: 400 }, { x: 200, y: 400 }, { steps: 4 });
      await run(400);
      // The slide must be over before the next drag, so that each of the six swipes moves on by
      // one picture.
      await until(() => expect(viewer.state._sliding).toBe(false));
      // The counter starts at 1: index 500 is shown as 501, so the first swipe must show 502.
      expect(screen.getByText(`${501 + i} / 1000`)).toBeTruthy();
      // The picture on screen and at most its two neighbours are drawn.
      expect(document.querySelectorAll("[data-still-path]").length).toBeLessThanOrEqual(3);
    }
    // The swipes show 500 to 506. With one behind the first and three ahead of the last, that
    // makes 499 to 509, eleven previews.
    await until(() => expect(StillPreviewStore.cache.lru.length).toBe(11));
    const asked = requests
      .filter((r) => r.url === "/api/files/preview")
      .map((r) => (r.query as Record<string, string>).path);
    // The end of slice is exclusive, so this is 499 to 509. The lists must match in length too, so
    // a preview requested twice would fail here.
    expect(asked.sort()).toEqual(paths.slice(499, 510));
    expect(StillPreviewStore.cache.lru.byteLength).toBeLessThan(11 * 60_000);
  });
});
