// The first-frame bench's page, in a Chromium that no driver is attached to: it signs in as the app does,
// then times a tap to the first frame shown in interleaved rounds: through the viewer opened from a video
// tile (the press asks for the plan as a tile's does; then the stream URL and the host route), through
// the platform's video player with its element placed at the tap, and through a plain video element,
// both given the plan's own URL. Each tap is a finger's: down, held, lifted, then the click; the time
// runs from the click. It posts the figures and where the viewer's time went to the bench.

import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { mountAppFrame } from "../../e2e/support/app_frame";
import { NasClient } from "../../src/api/nas_client";
import { setLogSink } from "../../src/core/log";
import { installPlatform, platform } from "../../src/platform/platform";
import type { VideoPlayer } from "../../src/platform/video";
import { connectWebPlatform } from "../../src/platform/web/web_platform";
import { pushMediaViewer, VideoPlanAtPress } from "../../src/screens/viewer/media_viewer_screen";
import { useLongPress } from "../../src/toolkit/long_press";
import { MediaKind } from "../../src/utils/media_kind";
import { interleavedRounds, type Spread, spreadOf } from "../rounds";

export interface FirstFrameTask {
  nasUrl: string;
  publicId: string;
  password: string;
  share: string;
  path: string;
  rounds: number;
}

/** Milestones of one round, in milliseconds after the tap (the press comes before it). */
export type Milestones = Record<string, number>;

export interface FirstFrameFigures {
  figures: Record<"plain" | "player" | "viewer", Spread>;
  /** Per work, the median of each milestone over the rounds, in the order they came. */
  milestones: Record<"plain" | "player" | "viewer", [string, number][]>;
}

const bench = new URLSearchParams(location.search).get("bench") ?? "";
/** How long a finger rests on the screen in a tap. */
const pressMs = 80;
/** After a round's page has gone, the machine is left this long before the next round. */
const quietMs = 1000;

async function report(what: string, body: unknown): Promise<void> {
  await fetch(`${bench}/${what}`, { method: "POST", body: JSON.stringify(body) });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** When `video` presents its first frame (the time the compositor took it). */
function firstFrame(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback((_, frame) => resolve(frame.presentationTime)));
}

/** Resolves when `find` gives an element, checked at every change of the page. */
function appearing<T>(find: () => T | null | undefined): Promise<T> {
  return new Promise((resolve) => {
    const check = () => {
      const found = find();
      if (found === null || found === undefined) return false;
      observer.disconnect();
      resolve(found);
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    check();
  });
}

const seen = new WeakSet<HTMLVideoElement>();

/** The next video element put in `view`'s place, one not seen before: a frame drawn anywhere else is not on screen. */
function nextVideoElement(view: string): Promise<HTMLVideoElement> {
  return appearing(() => {
    const video = [...document.querySelectorAll<HTMLVideoElement>(`${view} video`)].find((v) => !seen.has(v));
    if (video !== undefined) seen.add(video);
    return video;
  });
}

/** Until the viewer's page has left the page (its closing transition too), then a quiet second. */
async function settle(): Promise<void> {
  await appearing(() => (document.querySelector("[data-viewer-page]") === null ? true : null));
  await sleep(quietMs);
}

/** The times of one round's milestones: marks, media events of any element, and the plan request. */
class RoundClock {
  readonly marks = new Map<string, number>();
  private readonly _events = ["loadstart", "loadedmetadata", "loadeddata"];
  private readonly _onEvent = (event: Event) => this.mark(event.type);

  constructor() {
    for (const type of this._events) document.addEventListener(type, this._onEvent, true);
    activeClock = this;
  }

  /** The first time of each name counts. */
  mark(name: string, at = performance.now()): void {
    if (!this.marks.has(name)) this.marks.set(name, at);
  }

  stop(tapped: number): Milestones {
    for (const type of this._events) document.removeEventListener(type, this._onEvent, true);
    activeClock = null;
    return Object.fromEntries([...this.marks].map(([name, at]) => [name, at - tapped]));
  }
}

let activeClock: RoundClock | null = null;

/** A finger on `target`: down, held, lifted, and the click that follows; the click's time. */
async function tap(target: HTMLElement): Promise<number> {
  const box = target.getBoundingClientRect();
  const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
  const finger = { bubbles: true, pointerId: 1, pointerType: "touch", isPrimary: true, button: 0, ...at };
  target.dispatchEvent(new PointerEvent("pointerdown", { ...finger, buttons: 1 }));
  activeClock?.mark("press");
  await sleep(pressMs);
  target.dispatchEvent(new PointerEvent("pointerup", { ...finger, buttons: 0 }));
  const tapped = performance.now();
  target.click();
  return tapped;
}

/** A tile as a list's: a press held still asks ahead what its tap will need (`onHeldStill`). */
function Tile({ onHeldStill, onOpen }: { onHeldStill: () => void; onOpen: () => void }) {
  const press = useLongPress({ onLongPress: () => false, onHeldStill });
  return createElement(
    "button",
    {
      type: "button",
      onClick: onOpen,
      ...press,
      style: { position: "fixed", left: 0, top: 0, width: 120, height: 120 },
    },
    "tile",
  );
}

/** Renders a tile for one round; gives its element. */
function mountTile(onHeldStill: () => void, onOpen: () => void): { element: HTMLElement; remove(): void } {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(createElement(Tile, { onHeldStill, onOpen })));
  return {
    element: host.querySelector("button")!,
    remove: () => {
      root.unmount();
      host.remove();
    },
  };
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
  client.dio.interceptors.unshift({
    onRequest: (request) => {
      if (request.url.includes("/api/media/playback_plan")) activeClock?.mark("plan asked");
      return undefined;
    },
    onResponse: (response) => {
      if (response.request.url.includes("/api/media/playback_plan")) activeClock?.mark("plan answered");
      return undefined;
    },
  });
  const context = await mountAppFrame();
  const { share, path } = task;
  const plan = await client.fetchPlaybackPlan(path, "original", share, { preferProgressive: true });
  const planUrl = await client.buildPlaybackStreamUrl(path, plan, share);
  let round = 0;
  const rounds: Record<string, Milestones[]> = { plain: [], player: [], viewer: [] };

  /** One round of `name`: the tile is tapped, `open` runs at the click, `shown` gives the element drawn. */
  const timedTap = async (
    name: string,
    { heldStill = () => {}, open }: { heldStill?: () => void; open: () => Promise<HTMLVideoElement> },
    close: () => Promise<void>,
  ) => {
    const clock = new RoundClock();
    let shown: Promise<HTMLVideoElement> = new Promise(() => {});
    const tile = mountTile(heldStill, () => {
      shown = open();
    });
    const tapped = await tap(tile.element);
    const video = await shown;
    clock.mark("element in place");
    const frameAt = await firstFrame(video);
    clock.mark("first frame", frameAt);
    await close();
    tile.remove();
    rounds[name].push(clock.stop(tapped));
    await settle();
    return frameAt - tapped;
  };

  const viewer = () => {
    let closed: Promise<unknown> = Promise.resolve();
    const bars = appearing(() => document.querySelector("[data-testid=viewer-top-bar]"));
    void bars.then(() => activeClock?.mark("bars mounted"));
    return timedTap(
      "viewer",
      {
        heldStill: () => VideoPlanAtPress.ask(share, path),
        open: () => {
          const shown = nextVideoElement("[data-testid=viewer-video]");
          void appearing(() => document.querySelector("[data-viewer-page]")).then(() =>
            activeClock?.mark("viewer page in place"),
          );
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
          return shown;
        },
      },
      async () => {
        // The bars come right after the frame; the round ends once they have.
        await bars;
        context.navigator.pop();
        await closed;
      },
    );
  };

  const plain = () => {
    const video = document.createElement("video");
    Object.assign(video, { muted: true, playsInline: true, preload: "auto" });
    video.style.cssText = "position: fixed; inset: 0; width: 100%; height: 100%; object-fit: contain";
    // A new address each round, as the viewer's routes are: no round reads another's cached bytes.
    const url = `${planUrl}&round=${round++}`;
    seen.add(video);
    return timedTap(
      "plain",
      {
        open: async () => {
          document.body.append(video);
          video.src = url;
          void video.play();
          return video;
        },
      },
      async () => {
        video.pause();
        video.removeAttribute("src");
        video.load();
        video.remove();
      },
    );
  };

  const player = () => {
    const box = document.createElement("div");
    box.style.cssText = "position: fixed; inset: 0";
    box.dataset.view = "player";
    let opened: VideoPlayer | null = null;
    return timedTap(
      "player",
      {
        open: () => {
          const shown = nextVideoElement("[data-view=player]");
          document.body.append(box);
          opened = platform().video.create({ kind: "network", url: planUrl });
          // Its element in place at the tap, as the viewer's stage adopts it.
          opened.attachView(box);
          void opened.initialize().then(() => opened?.play());
          return shown;
        },
      },
      async () => {
        await opened?.dispose();
        box.remove();
      },
    );
  };

  const figures = await interleavedRounds(task.rounds, { plain, player, viewer });
  const medians = (list: Milestones[]): [string, number][] => {
    const names = new Set(list.flatMap((milestones) => Object.keys(milestones)));
    const each = [...names].map((name): [string, number] => [
      name,
      spreadOf(list.map((milestones) => milestones[name]).filter((at) => at !== undefined)).median,
    ]);
    return each.sort((a, b) => a[1] - b[1]);
  };
  // The first round of each is the unmeasured one.
  const milestones = {
    plain: medians(rounds.plain.slice(1)),
    player: medians(rounds.player.slice(1)),
    viewer: medians(rounds.viewer.slice(1)),
  };
  await report("figures", { figures, milestones } satisfies FirstFrameFigures);
}

main().catch((error: unknown) => void report("failed", { error: String(error) }));
