// The first-frame bench's page, in a Chromium that no driver is attached to: it signs in as the app does,
// then times a tap to the first frame shown, through the viewer (plan, stream URL, host route), through the
// platform's video player and through a plain video element, both given the plan's own URL, in interleaved
// rounds, and posts the figures to the bench.

import { mountAppFrame } from "../../e2e/support/app_frame";
import { NasClient } from "../../src/api/nas_client";
import { setLogSink } from "../../src/core/log";
import { installPlatform, platform } from "../../src/platform/platform";
import type { VideoPlayer } from "../../src/platform/video";
import { connectWebPlatform } from "../../src/platform/web/web_platform";
import { pushMediaViewer } from "../../src/screens/viewer/media_viewer_screen";
import { MediaKind } from "../../src/utils/media_kind";
import { interleavedRounds } from "../rounds";

export interface FirstFrameTask {
  nasUrl: string;
  publicId: string;
  password: string;
  share: string;
  path: string;
  rounds: number;
}

const bench = new URLSearchParams(location.search).get("bench") ?? "";

async function report(what: string, body: unknown): Promise<void> {
  await fetch(`${bench}/${what}`, { method: "POST", body: JSON.stringify(body) });
}

/** When `video` presents its first frame (the time the compositor took it). */
function firstFrame(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback((_, frame) => resolve(frame.presentationTime)));
}

const seen = new WeakSet<HTMLVideoElement>();

/** The next video element put in `view`'s place, one not seen before: a frame drawn anywhere else is not on screen. */
function nextVideoElement(view: string): Promise<HTMLVideoElement> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const placed = document.querySelectorAll<HTMLVideoElement>(`${view} video`);
      const video = [...placed].find((element) => !seen.has(element));
      if (video === undefined) return;
      seen.add(video);
      observer.disconnect();
      resolve(video);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** A button tapped as a grid tile is: the time of the tap, once `open` has run for it. */
function tap(open: () => void): number {
  const button = document.createElement("button");
  let tapped = 0;
  button.addEventListener("click", () => {
    tapped = performance.now();
    open();
  });
  document.body.append(button);
  button.click();
  button.remove();
  return tapped;
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const task = (await (await fetch(`${bench}/task`)).json()) as FirstFrameTask;
  installPlatform(await connectWebPlatform());
  const client = NasClient.instance;
  await client.init();
  await client.saveSettings(task.nasUrl);
  client.setPublicId(task.publicId);
  await client.login(task.password, true);
  const context = await mountAppFrame();
  const { share, path } = task;
  const plan = await client.fetchPlaybackPlan(path, "original", share, { preferProgressive: true });
  const planUrl = await client.buildPlaybackStreamUrl(path, plan, share);
  let round = 0;

  const viewer = async () => {
    const shown = nextVideoElement("[data-testid=viewer-video]");
    let closed: Promise<unknown> = Promise.resolve();
    const tapped = tap(() => {
      closed = pushMediaViewer(
        context,
        {
          share,
          path,
          title: path,
          kind: MediaKind.video,
          onSessionExpired: () => {},
          playlistPaths: null,
          initialIndex: 0,
          startAtZero: false,
          initialQuality: null,
        },
        "files",
      );
    });
    const frameAt = await firstFrame(await shown);
    context.navigator.pop();
    await closed;
    await settle();
    return frameAt - tapped;
  };

  const plain = async () => {
    const video = document.createElement("video");
    Object.assign(video, { muted: true, playsInline: true, preload: "auto" });
    video.style.cssText = "position: fixed; inset: 0; width: 100%; height: 100%; object-fit: contain";
    // A new address each round, as the viewer's routes are: no round reads another's cached bytes.
    const url = `${planUrl}&round=${round++}`;
    const tapped = tap(() => {
      document.body.append(video);
      video.src = url;
      void video.play();
    });
    seen.add(video);
    const frameAt = await firstFrame(video);
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.remove();
    await settle();
    return frameAt - tapped;
  };

  const player = async () => {
    const box = document.createElement("div");
    box.style.cssText = "position: fixed; inset: 0";
    box.dataset.view = "player";
    const shown = nextVideoElement("[data-view=player]");
    let opened: VideoPlayer | null = null;
    const tapped = tap(() => {
      document.body.append(box);
      opened = platform().video.create({ kind: "network", url: planUrl });
      void opened.initialize().then(() => {
        opened?.attachView(box);
        return opened?.play();
      });
    });
    const frameAt = await firstFrame(await shown);
    await opened!.dispose();
    box.remove();
    await settle();
    return frameAt - tapped;
  };

  await report("figures", await interleavedRounds(task.rounds, { plain, player, viewer }));
}

main().catch((error: unknown) => void report("failed", { error: String(error) }));
