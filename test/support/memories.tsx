// The memories slideshow on a fake clock against the fake NAS: pictures in a share, the screen
// pushed as the app pushes it, and a clock that never moves while a NAS request is in flight (so
// a request's real time adds nothing to the slideshow's own timing).
import { act } from "@testing-library/react";
import sharp from "sharp";
import { vi } from "vitest";
import type { FakeNas } from "../../fake-nas/server";
import { PhotoItem, type PhotoItemFields } from "../../src/api/photo_models";
import {
  type _AlbumMemoriesScreenState,
  AlbumMemoriesScreen,
  type AlbumMemoriesScreenProps,
} from "../../src/screens/photos/album_memories_screen";
import { MemoriesPacing, MemoriesTheme } from "../../src/services/memories_presets";
import { PageRoute } from "../../src/toolkit/navigator";
import { GlobalKey } from "../../src/toolkit/view_state";
import { startSignedIn } from "./nas";
import { trackInFlight } from "./requests";
import { putShareFile } from "./share_files";
import { renderInApp } from "./toolkit";
import { holdAppClocks } from "./until";

export const memoriesShare = "p";

/** A small picture of one colour at `relative` in the share; its library item. */
export async function putPhoto(
  nas: FakeNas,
  relative: string,
  fields: Partial<PhotoItemFields> = {},
  color = "#4080c0",
): Promise<PhotoItem> {
  const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
  await putShareFile(nas, memoriesShare, relative, jpeg);
  return libraryItem(relative, fields);
}

export function libraryItem(relative: string, fields: Partial<PhotoItemFields> = {}): PhotoItem {
  return new PhotoItem({
    share: memoriesShare,
    path: relative,
    name: relative.split("/").at(-1) ?? relative,
    ...fields,
  });
}

/** Signed in to a fake NAS; the client's requests in flight are counted for the clock. */
export async function memoriesNas() {
  const fixture = await startSignedIn();
  const inFlight = trackInFlight(fixture.client);
  return { ...fixture, busy: () => inFlight() > 0 };
}

/** Timers, animation frames and the time of day on the fake clock; real I/O runs on. */
export function useMemoriesClock(): void {
  holdAppClocks();
  // Holds and motions without their random spread; the first of each choice, a false coin.
  vi.spyOn(Math, "random").mockReturnValue(0.5);
}

const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** Moves the fake clock `ms` on in 10 ms steps, each after the NAS requests in flight have ended. */
export async function play(ms: number, client: { busy: () => boolean }): Promise<void> {
  for (let passed = 0; passed < ms; passed += 10) {
    for (let i = 0; i < 4000 && client.busy(); i++) await turn();
    await turn();
    await act(() => vi.advanceTimersByTimeAsync(Math.min(10, ms - passed)));
  }
}

/** Plays on until `check` holds (at most `limitMs` of the fake clock); gives the time it took. */
export async function playUntil(
  check: () => boolean,
  client: { busy: () => boolean },
  limitMs = 30_000,
): Promise<number> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error(`not reached within ${limitMs} ms`);
    await play(10, client);
  }
  return Date.now() - start;
}

export interface Slideshow {
  state: () => _AlbumMemoriesScreenState;
  onSessionExpired: ReturnType<typeof vi.fn>;
  /** Settles when the page has closed. */
  closed: Promise<unknown>;
  isClosed: () => boolean;
  view: ReturnType<typeof renderInApp>;
}

/** The slideshow page pushed over a blank first screen, as its openers push it. */
export function showSlideshow(
  items: readonly PhotoItem[],
  props: Partial<Omit<AlbumMemoriesScreenProps, "items">> = {},
): Slideshow {
  const view = renderInApp(<div />);
  const key = new GlobalKey<_AlbumMemoriesScreenState>();
  const onSessionExpired = vi.fn();
  let isClosed = false;
  const route = new PageRoute({
    fullscreenDialog: true,
    fullWindow: true,
    builder: () => (
      <AlbumMemoriesScreen
        viewKey={key}
        albumName="夏の思い出"
        theme={MemoriesTheme.retro}
        pacing={MemoriesPacing.medium}
        onSessionExpired={onSessionExpired}
        {...props}
        items={items}
      />
    ),
  });
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = view.navigator.push(route).then(() => (isClosed = true));
  });
  return { state: () => key.currentState!, onSessionExpired, closed, isClosed: () => isClosed, view };
}

/** Plays `ms` on and gives each change of `sample`, with the time since the start (10 ms steps). */
export async function changesOver(
  ms: number,
  client: { busy: () => boolean },
  sample: () => string,
): Promise<[number, string][]> {
  const start = Date.now();
  const seen: [number, string][] = [[0, sample()]];
  while (Date.now() - start < ms) {
    await play(10, client);
    const value = sample();
    if (value !== seen[seen.length - 1][1]) seen.push([Date.now() - start, value]);
  }
  return seen;
}
