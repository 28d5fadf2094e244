// Comics on the fake NAS and the comic viewer opened over them the way its openers push it.
import { act } from "@testing-library/react";
import { expect, vi } from "vitest";
import { type ComicPageSpec, comicPages, writeComicFolder } from "../../fake-nas/demo_comics";
import type { FakeNas } from "../../fake-nas/server";
import type { _ComicViewerScreenState, ComicViewerScreenProps } from "../../src/screens/comics/comic_viewer_screen";
import { ComicViewerScreen } from "../../src/screens/comics/comic_viewer_screen";
import { PageRoute } from "../../src/toolkit/navigator";
import { GlobalKey } from "../../src/toolkit/view_state";
import type { renderInApp } from "./toolkit";
import { until } from "./until";

export { comicPages };

/** A comic folder of small pages (`height` px high) in share "books". */
export async function writeComic(
  nas: FakeNas,
  relative: string,
  pages: readonly ComicPageSpec[],
  options: { leftToRight?: boolean } = {},
): Promise<ComicViewerScreenProps> {
  await writeComicFolder(nas.state.sharePath("books", relative), pages, { ...options, height: 64 });
  return { share: "books", path: relative, title: relative.split("/").pop()! };
}

export interface OpenComic {
  readonly state: _ComicViewerScreenState;
  /** The route's result once it has closed. */
  readonly closed: Promise<string | undefined>;
  readonly route: PageRoute<string>;
}

/** Pushes the viewer as a page and lets its route come in. */
export async function openComic(
  app: ReturnType<typeof renderInApp>,
  props: ComicViewerScreenProps,
): Promise<OpenComic> {
  const key = new GlobalKey<_ComicViewerScreenState>();
  const route = new PageRoute<string>({
    fullWindow: true,
    builder: () => <ComicViewerScreen {...props} viewKey={key} />,
  });
  let closed: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = app.navigator.push(route);
  });
  await act(() => vi.advanceTimersByTimeAsync(400));
  return {
    get state() {
      const state = key.currentState;
      if (!state) throw new Error("the viewer is not open");
      return state;
    },
    closed,
    route,
  };
}

/**
 * Waits in real time until the viewer has opened and its page loads have ended. The fake clock stands
 * still meanwhile, so no request time-out fires however slow the machine is.
 */
export function loaded(s: () => _ComicViewerScreenState): Promise<void> {
  return until(() => expect(!s()._loading && !s()._pageLoading).toBe(true));
}
