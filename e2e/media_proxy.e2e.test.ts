// The local media proxy in Chromium: the page answers the proxy's loopback server (bound on the host)
// over the web platform, and the web video player, which loads every source through the host's media
// routes, plays a demo video from it as an MP4 and as HLS. The playlists' entries point back at the
// proxy, and the routes keep them on the page's own origin.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoStack } from "../host/demo_stack";
import { type DemoSession, startSignedInProbe } from "./support/demo_session";

let demo: DemoSession;
let stack: DemoStack;
let page: Page;

beforeAll(async () => {
  demo = await startSignedInProbe("proxy");
  ({ stack, page } = demo);
  // The NAS makes the HLS renditions first.
  await page.evaluate(async () => {
    const client = window.zellProbeServices.NasClient.instance;
    await client.prepareHls("unlimited", "旅の記録.mp4", null, "video");
    await client.waitForHlsPlayable("unlimited", "旅の記録.mp4", null, "video", 60_000);
  });
}, 120_000);

afterAll(() => demo?.stop());

describe("the media proxy in the browser", () => {
  it("plays a demo video through the proxy as an MP4 and as HLS", async () => {
    const played = await page.evaluate(async () => {
      const { MediaProxy } = window.zellProbeServices;
      const play = async (url: string, formatHint: "hls" | null) => {
        const player = window.zellProbe.video.create({ kind: "network", url, formatHint });
        const box = document.createElement("div");
        box.style.cssText = "width: 320px; height: 180px";
        document.body.append(box);
        player.attachView(box);
        await player.initialize(30_000);
        await player.play();
        const start = player.value.positionMs;
        // Until it has played half a second and knows over a second of its length (HLS: the playlist grows).
        const end = performance.now() + 30_000;
        while (performance.now() < end && (player.value.positionMs - start <= 500 || player.value.durationMs <= 1000)) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const { positionMs, durationMs, width, errorDescription } = player.value;
        const element = box.querySelector("video");
        const result = {
          advancedMs: positionMs - start,
          durationMs,
          width,
          errorDescription,
          elementSource: element?.currentSrc ?? "",
        };
        await player.dispose();
        box.remove();
        return result;
      };
      const mp4 = await MediaProxy.instance.urlFor("旅の記録.mp4", "video");
      const hls = await MediaProxy.instance.urlFor("旅の記録.mp4", "video", { forceHls: true });
      return { mp4, hls, direct: await play(mp4, null), streamed: await play(hls, "hls") };
    });
    expect(played.mp4).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\?share=video&path=/);
    expect(played.hls).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/hls\.m3u8\?share=video&path=.*endpoint=%2Fapi%2Fmedia%2Fhls%2Fmaster\.m3u8/,
    );
    for (const run of [played.direct, played.streamed]) {
      expect(run.errorDescription).toBeNull();
      expect(run.advancedMs).toBeGreaterThan(500);
      expect(run.width).toBe(640);
    }
    // The whole file; the HLS playlist grows while the NAS still makes its segments.
    expect(played.direct.durationMs).toBeGreaterThan(15_000);
    expect(played.streamed.durationMs).toBeGreaterThan(1000);
    // The element reads the proxy through a route on the page's own origin.
    const origin = new URL(stack.host.url).origin;
    expect(played.direct.elementSource).toMatch(new RegExp(`^${origin}/media/[\\w-]+/[\\w-]+/media\\?`));
  }, 120_000);
});
