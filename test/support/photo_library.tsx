// The Photos tab over a fake NAS library of real pictures, laid out as on a phone, for the library
// pane's tests.
import { act, screen } from "@testing-library/react";
import { vi } from "vitest";
import { writeSamplePhoto } from "../../fake-nas/routes/photo_samples";
import type { HttpRequest } from "../../src/platform/http";
import type { _LibraryPaneState } from "../../src/screens/photos/photos_library_pane";
import { PhotosScreen, type PhotosScreenState } from "../../src/screens/photos/photos_screen";
import { GlobalKey } from "../../src/toolkit/view_state";
import { layOutLibrary } from "./library_layout";
import { startSignedIn } from "./nas";
import { recordRequests, requestsTo } from "./requests";
import { renderInApp } from "./toolkit";

export const pad = (i: number) => String(i).padStart(3, "0");
export const libraryPath = "/api/photos/library";

/**
 * `count` pictures in the share "photo", newest first by name (p000 is the newest), `perMonth` to a month
 * from December 2024 backwards, each month in a folder of its own and 10 s apart (no bursts).
 */
export async function library(count: number, perMonth = count) {
  const fixture = await startSignedIn();
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const month = Math.trunc(i / perMonth);
      const takenAt = new Date(2024, 11 - month, 20, 12, 0, -i * 10);
      return writeSamplePhoto(fixture.nas.state.sharesDir, "photo", `m${month}/p${pad(i)}.jpg`, { takenAt });
    }),
  );
  return { ...fixture, requests: recordRequests(fixture.client) };
}

/** The Photos tab laid out on a phone (see `layOutLibrary`). */
export function showPhotos(isActiveTab = true) {
  const layout = layOutLibrary();
  const key = new GlobalKey<PhotosScreenState>();
  const onSessionExpired = vi.fn();
  const view = renderInApp(
    <PhotosScreen viewKey={key} onSessionExpired={onSessionExpired} isActiveTab={isActiveTab} />,
  );
  return {
    key,
    layout,
    view,
    onSessionExpired,
    get pane(): _LibraryPaneState {
      return key.currentState!._libraryKey.currentState!;
    },
    rerender: (active: boolean) =>
      view.setHome(<PhotosScreen viewKey={key} onSessionExpired={onSessionExpired} isActiveTab={active} />),
  };
}

export const libraryPages = (requests: readonly HttpRequest[]) => requestsTo(requests, libraryPath);
export const scroller = () => screen.getByTestId("library-scroll");
/** The tile of p<i>.jpg (by its label: role queries are slow over a grid of tiles). */
export function tile(i: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[role=button][aria-label="p${pad(i)}.jpg"]`);
  if (!found) throw new Error(`no tile of p${pad(i)}.jpg`);
  return found;
}
export const loadedCount = (pane: _LibraryPaneState) => pane._result?.items.length ?? 0;

export function scrollTo(offset: number): void {
  act(() => {
    scroller().scrollTop = offset;
  });
}

export const maxScroll = () => scroller().scrollHeight - scroller().clientHeight;
