/*
 * Drives the tabbed Photos screen against a fake NAS and checks how its shell and its panes work
 * together: opening the library with a filter, going back, asking for the face grouping switch,
 * hiding the tab bar and paging by swipe. The tests set up through showPhotos, which signs in,
 * stores one photo, starts the request log and waits until the library shows its count. They then
 * act on the shell's state directly or through the tabs, and compare its fields with the logged
 * requests.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { writeSamplePhoto } from "../../../fake-nas/routes/photo_samples";
import { layOutLibrary } from "../../../test/support/library_layout";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { until } from "../../../test/support/until";
import { GlobalKey } from "../../toolkit/view_state";
import { PhotosScreen, type PhotosScreenState } from "./photos_screen";

async function showPhotos() {
  const fixture = await startSignedIn();
  await writeSamplePhoto(fixture.nas.state.sharesDir, "photo", "a.jpg", { takenAt: new Date(2024, 4, 1) });
  // Recording starts before the render, so the library's first load is in the log. The request
  // counts in the tests below include that one.
  const requests = recordRequests(fixture.client);
  layOutLibrary();
  const key = new GlobalKey<PhotosScreenState>();
  const view = renderInApp(<PhotosScreen viewKey={key} onSessionExpired={() => {}} isActiveTab />);
  await until(() => expect(screen.getByText("1 件")).toBeTruthy());
  const shell = key.currentState!;
  return {
    ...fixture,
    requests,
    view,
    shell,
    pane: () => shell._libraryKey.currentState!,
    libraryPages: () => requestsTo(requests, "/api/photos/library"),
    tab: (label: string) => screen.getByRole("tab", { name: label }),
    async showTab(label: string) {
      fireEvent.click(screen.getByRole("tab", { name: label }));
      // Waits for the change to settle because the shell's _onTabChanged ignores notifications
      // while indexIsChanging is true; a test that went on sooner could still see the previous
      // tab's state.
      await until(() => expect(shell._tabs.indexIsChanging).toBe(false));
    },
  };
}

const chrome = () => screen.getByRole("tablist").closest<HTMLElement>("[data-chrome]")?.dataset.chrome;

describe("PhotosScreen", () => {
  it.each([
    ["video", "video"],
    [" video ", "video"],
    ["music", undefined],
    [null, undefined],
  ])("openLibraryMedia(%j) shows the library, switched to %j", async (kind, media) => {
    const photos = await showPhotos();
    await photos.showTab("アルバム");
    act(() => photos.shell.openLibraryMedia(kind));
    await until(() => expect(photos.shell._tabs.index).toBe(0));
    await until(() => expect(photos.pane()._loading).toBe(false));
    // For "music" and null the last request is still the first load, whose query has no media.
    expect(photos.libraryPages().at(-1)?.query?.media).toBe(media);
    // With "video" there are two requests, the first load and the filtered one. An unknown or null
    // kind just moves to the library tab, so the first load stays alone.
    expect(photos.libraryPages()).toHaveLength(media ? 2 : 1);
    // The same kind again loads nothing.
    act(() => photos.shell.openLibraryMedia(kind));
    expect(photos.libraryPages()).toHaveLength(media ? 2 : 1);
  });

  it("takes back to the library from the other panes, then undoes the library's own steps, then leaves it", async () => {
    const photos = await showPhotos();
    await photos.showTab("人・ペット");
    expect(photos.shell.handleSystemBack()).toBe(true);
    await until(() => expect(photos.shell._tabs.index).toBe(0));
    act(() => photos.pane()._setMedia("photo"));
    expect(photos.shell.handleSystemBack()).toBe(true);
    await until(() => expect(photos.libraryPages().at(-1)?.query?.media).toBeUndefined());
    // The three are the first load, the one for "photo" and the unfiltered one after back.
    expect(photos.libraryPages()).toHaveLength(3);
    expect(photos.shell.handleSystemBack()).toBe(false);
  });

  it("fetches the face grouping switch when 人・ペット is first shown, again only after a failure", async () => {
    const photos = await showPhotos();
    const faceRequests = () => requestsTo(photos.requests, "/api/photos/face_index");
    expect(faceRequests()).toHaveLength(0);
    // One 500 answer is enough to fail the first visit; the second visit gets the normal answer.
    photos.nas.faults.set("/api/photos/face_index", { status: 500, times: 1 });
    await photos.showTab("人・ペット");
    await until(() => expect(faceRequests()).toHaveLength(1));
    // The failed load clears this flag, and that is what lets the next visit to the tab ask again.
    await until(() => expect(photos.shell._faceRequested).toBe(false));
    expect(photos.shell._faceEnabled).toBe(false);
    await photos.showTab("ライブラリ");
    await photos.showTab("人・ペット");
    await until(() => expect(faceRequests()).toHaveLength(2));
    await photos.showTab("アルバム");
    await photos.showTab("人・ペット");
    // After a success the flag stays set, so even a direct call returns before it sends anything.
    await act(() => photos.shell._loadFace());
    expect(faceRequests()).toHaveLength(2);
  });

  it("hides the tab bar as the library asks, brings it back on another tab, and ignores the library's asks there", async () => {
    const photos = await showPhotos();
    act(() => photos.shell._onLibraryScrollChrome(false));
    expect(chrome()).toBe("hidden");
    await photos.showTab("アルバム");
    expect(chrome()).toBe("shown");
    // The same call that hid the bar at index 0 has no effect at index 1.
    act(() => photos.shell._onLibraryScrollChrome(false));
    expect(chrome()).toBe("shown");
  });

  it("pages by a sideways swipe unless the library has a step of its own to undo; the tabs still switch", async () => {
    const photos = await showPhotos();
    // Gives the pager a page width to measure the drag against: the finger moves from 300 to 100,
    // which is 200 of 390 px and so more than half a page.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
    Element.prototype.setPointerCapture = () => {};
    const pages = document.querySelector<HTMLElement>("[style*='touch-action: pan-y']")!;
    const swipe = () => {
      const finger = { pointerId: 1, pointerType: "touch", buttons: 1 };
      fireEvent.pointerDown(pages, { ...finger, clientX: 300, clientY: 400 });
      for (const x of [260, 200, 140, 100]) fireEvent.pointerMove(pages, { ...finger, clientX: x, clientY: 402 });
      fireEvent.pointerUp(pages, { ...finger, buttons: 0, clientX: 100, clientY: 402 });
    };
    try {
      // Sets the filter field directly, so the explicit reload is needed for the pane to act on it
      // and report that swiping must be blocked.
      photos.pane()._filter = "favorites";
      await act(() => photos.pane()._reload());
      await until(() => expect(photos.shell._blockTabSwipe).toBe(true));
      swipe();
      // A fixed pause, since until would pass at once here: the index is 0 before the swipe as
      // well.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(photos.shell._tabs.index).toBe(0);
      await photos.showTab("アルバム");
      expect(photos.shell._tabs.index).toBe(1);
      await photos.showTab("ライブラリ");

      // Back undoes the favorites filter, the library's own step, and with it the block on
      // swiping.
      act(() => {
        photos.shell.handleSystemBack();
      });
      await until(() => expect(photos.shell._blockTabSwipe).toBe(false));
      swipe();
      await until(() => expect(photos.shell._tabs.index).toBe(1));
    } finally {
      delete (Element.prototype as Partial<Element>).setPointerCapture;
    }
  });
});
