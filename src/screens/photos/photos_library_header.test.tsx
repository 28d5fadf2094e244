/*
 * Drives the photo library's header through its visible labels against a fake NAS, and checks the
 * outcome in the query of the latest library page request, in the texts shown and in the pane's
 * own state. Tests of the whole screen start from `showPhotos`, those of a person's or pet's page
 * render the pane alone. Loading is asynchronous, so an action is followed by a wait for its
 * effect before the next one builds on it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { photoLibraryOf } from "../../../fake-nas/routes/photo_library";
import { layOutLibrary } from "../../../test/support/library_layout";
import { library, libraryPages, showPhotos, tile } from "../../../test/support/photo_library";
import { requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { until } from "../../../test/support/until";
import { GlobalKey } from "../../toolkit/view_state";
import { _LibraryPane, type _LibraryPaneState, type LibraryPaneProps } from "./photos_library_pane";

const searchField = () => screen.getByRole("textbox", { name: "ファイル名・タグで検索" });
const type = (text: string) => fireEvent.change(searchField(), { target: { value: text } });
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Undefined until a first page has been requested, which is why callers inside a wait read it with
 * `?.`.
 */
const lastQuery = (requests: Parameters<typeof libraryPages>[0]) => libraryPages(requests).at(-1)?.query;

/** The library pane alone, as a person's or a pet's page shows it. */
function showPage(props: Partial<LibraryPaneProps>) {
  layOutLibrary();
  const key = new GlobalKey<_LibraryPaneState>();
  renderInApp(<_LibraryPane viewKey={key} onSessionExpired={() => {}} isActive {...props} />);
  // Hands back a getter, not the state itself: the key is read at the time of the call, so it must
  // be called while the pane is mounted.
  return () => key.currentState!;
}

describe("the library header: search", () => {
  it("searches 320 ms after the last keystroke, saved on the NAS first, keeping the media kind; clearing ends it", async () => {
    const { requests } = await library(3);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    // The media kind is set before the search so that the later query can show it survived.
    fireEvent.click(button("動画"));
    await until(() => expect(lastQuery(requests)?.media).toBe("video"));
    // Timers are faked after the first load has settled, and the `finally` puts the real ones back
    // even if an expectation fails, so the waits below and later tests don't run on a stopped
    // clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      type("p");
      type("p0");
      type("p00");
      // The three changes happen at the same fake instant, so at 319 ms the delay is one
      // millisecond short and nothing may have been saved; the next millisecond completes the 320.
      await act(() => vi.advanceTimersByTimeAsync(319));
      expect(requestsTo(requests, "/api/photos/search_archives").filter((r) => r.method === "POST")).toHaveLength(0);
      await act(() => vi.advanceTimersByTimeAsync(1));
    } finally {
      vi.useRealTimers();
    }
    await until(() => expect(lastQuery(requests)?.q).toBe("p00"));
    // Keeps library loads and POSTs in the order they were sent. The last two must be the save and
    // then the page load; earlier loads from opening the pane and choosing the media kind are cut
    // off by the slice.
    const order = requests.filter((r) => r.url === "/api/photos/library" || r.method === "POST").map((r) => r.url);
    expect(order.slice(-2)).toEqual(["/api/photos/search_archives", "/api/photos/library"]);
    expect(lastQuery(requests)).toMatchObject({ q: "p00", media: "video", filter: "all" });
    expect(screen.getByText("検索: p00")).toBeTruthy();

    // Counted before the field is cleared, so the wait ends on the request that clearing caused
    // and the query read next is not an older one.
    const pages = libraryPages(requests).length;
    type("");
    await until(() => expect(libraryPages(requests)).toHaveLength(pages + 1));
    expect(lastQuery(requests)?.q).toBeUndefined();
    expect(photos.pane._query).toBeNull();
  });

  it("runs a saved search from the strip, deletes one with a long press, and leaves one without an id alone", async () => {
    const { nas, requests } = await library(2);
    photoLibraryOf(nas.state).saveSearch("p001");
    photoLibraryOf(nas.state).saveSearch("海");
    showPhotos();
    await until(() => expect(screen.getByText("保存した検索")).toBeTruthy());

    fireEvent.click(button("p001"));
    await until(() => expect(lastQuery(requests)?.q).toBe("p001"));
    expect((searchField() as HTMLInputElement).value).toBe("p001");
    // No strip during a search; submitting the emptied field ends it.
    expect(screen.queryByText("保存した検索")).toBeNull();
    type("");
    await until(() => expect(screen.getByText("保存した検索")).toBeTruthy());

    fireEvent.contextMenu(button("海"));
    await until(() => expect(screen.queryByRole("button", { name: "海" })).toBeNull());
    expect(requestsTo(requests, "/api/photos/search_archives").filter((r) => r.method === "DELETE")).toHaveLength(1);

    // Replaces the archive reply with an entry that has no id. Running a search and ending it
    // brings the strip back with that entry in it.
    nas.faults.set("/api/photos/search_archives", { status: 200, body: { ok: true, archives: [{ query: "無番号" }] } });
    type("p0");
    fireEvent.keyDown(searchField(), { key: "Enter" });
    await until(() => expect(lastQuery(requests)?.q).toBe("p0"));
    type("");
    await until(() => expect(screen.getByRole("button", { name: "無番号" })).toBeTruthy());
    fireEvent.contextMenu(button("無番号"));
    // A request that must not happen can't be waited for, so a fixed pause gives a wrong DELETE
    // time to show up. The count of one is the earlier deletion of 海.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requestsTo(requests, "/api/photos/search_archives").filter((r) => r.method === "DELETE")).toHaveLength(1);
  });
});

describe("the library header: filters", () => {
  it("opens the chips, applies a collection, says so when closed, and a tap on 日付 goes back to the years", async () => {
    const { requests } = await library(2);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    fireEvent.click(button("もっと条件を指定"));
    expect(screen.getByText("コレクション・日付・場所")).toBeTruthy();
    fireEvent.click(button("お気に入り"));
    await until(() => expect(lastQuery(requests)?.filter).toBe("favorites"));
    expect(button("お気に入り").getAttribute("aria-pressed")).toBe("true");
    // The toggle's name follows its state: もっと条件を指定 when closed with no filter, 絞り込みを閉じる when
    // open, and 絞り込み（適用中） when closed over an active filter. The clicks here depend on that order.
    fireEvent.click(button("絞り込みを閉じる"));
    expect(screen.getByText("絞り込み中: お気に入り")).toBeTruthy();
    expect(button("絞り込み（適用中）")).toBeTruthy();

    fireEvent.click(button("絞り込み（適用中）"));
    fireEvent.click(button("日付"));
    await until(() => expect(screen.getByText("2024年")).toBeTruthy());
    // A string given to `getByText` must match the whole text, so "2024年" finds the year and not
    // "2024年12月".
    fireEvent.click(screen.getByText("2024年"));
    await until(() => expect(screen.getByText("2024年12月")).toBeTruthy());
    expect(photos.pane._year).toBe("2024");
    // The date filter is already on here, so this second tap tests the way back from the months to
    // the years.
    fireEvent.click(button("日付"));
    await until(() => expect(screen.getByText("2024年")).toBeTruthy());
    expect(photos.pane._year).toBeNull();
  });

  it("on a pet's page a search keeps the pet, its end or a collection chip lifts it", async () => {
    const { nas, requests } = await library(2);
    photoLibraryOf(nas.state).setAnimalTags("photo", "m0/p000.jpg", ["猫"]);
    const pet = showPage({ animal: "猫" });
    await until(() => expect(screen.getByText("ペット: 猫")).toBeTruthy());
    expect(lastQuery(requests)?.animal).toBe("猫");
    type("p0");
    fireEvent.keyDown(searchField(), { key: "Enter" });
    await until(() => expect(lastQuery(requests)).toMatchObject({ q: "p0", animal: "猫" }));
    type("");
    await until(() => expect(lastQuery(requests)?.q).toBeUndefined());
    expect(lastQuery(requests)?.animal).toBeUndefined();

    // Ending the search has lifted the pet, so it is put back by hand to test the chip separately.
    // Assigning the field requests nothing by itself, hence the explicit reload.
    pet()._animal = "猫";
    await act(() => pet()._reload());
    fireEvent.click(button("もっと条件を指定"));
    fireEvent.click(button("最近"));
    await until(() => expect(lastQuery(requests)).toMatchObject({ filter: "recent" }));
    expect(lastQuery(requests)?.animal).toBeUndefined();
    expect(screen.queryByText("ペット: 猫")).toBeNull();
  });

  it("names the person of a person's page, offers the rename, keeps the person through filters and lifts it with 解除", async () => {
    const { requests } = await library(2);
    const rename = vi.fn();
    const page = showPage({ personId: 7, personName: "太郎", onRenamePerson: rename });
    await until(() => expect(screen.getByText("人物: 太郎")).toBeTruthy());
    fireEvent.click(button("名前を変更"));
    expect(rename).toHaveBeenCalledTimes(1);
    fireEvent.click(button("もっと条件を指定"));
    fireEvent.click(button("ゴミ箱"));
    // The id is passed as the number 7 but compared as "7", since query values are text.
    await until(() => expect(lastQuery(requests)).toMatchObject({ filter: "trash", person_id: "7" }));
    fireEvent.click(button("解除"));
    await until(() => expect(lastQuery(requests)?.person_id).toBeUndefined());
    expect(page()._personName).toBeNull();
    expect(screen.queryByText(/人物:/)).toBeNull();
  });
});

describe("the library's back action", () => {
  it("closes the chips, then undoes a month, the year, the date filter and the media kind, then leaves", async () => {
    const { requests } = await library(2);
    const photos = showPhotos();
    await until(() => expect(tile(0)).toBeTruthy());
    const pane = photos.pane;
    // Starts with every level narrowed at once, written straight into the state instead of clicked
    // together. The chips are opened afterwards through `setState` so that the pane renders them.
    Object.assign(pane, { _filter: "date", _year: "2024", _month: "2024-12", _media: "photo" });
    await act(() => pane._reload());
    act(() => pane.setState(() => (pane._filtersOpen = true)));
    const steps: unknown[] = [];
    // Five presses have something to undo; the sixth must report false, which leaves the back
    // action to the caller.
    for (let i = 0; i < 6; i++) {
      let used = false;
      act(() => {
        used = photos.key.currentState!.handleSystemBack();
      });
      // An undone filter can start a load, so the state is recorded, and the next press made, once
      // loading has ended.
      await until(() => expect(pane._loading).toBe(false));
      steps.push(used ? [pane._filtersOpen, pane._filter, pane._year, pane._month, pane._media] : false);
    }
    // Rows read as chips open, filter, year, month, media. One value changes per press, from the
    // innermost outwards: the month goes before the year, and the year before the date filter.
    expect(steps).toEqual([
      [false, "date", "2024", "2024-12", "photo"],
      [false, "date", "2024", null, "photo"],
      [false, "date", null, null, "photo"],
      [false, "all", null, null, "photo"],
      [false, "all", null, null, "all"],
      false,
    ]);
    // The whole query is compared, so a year, month or media value left behind by the undoing
    // would fail here.
    expect(libraryPages(requests).at(-1)?.query).toEqual({
      limit: "60",
      offset: "0",
      filter: "all",
      collapse_bursts: "1",
    });
  });

  it("ends a search before anything else of the filters, and lifts a pet before the search", async () => {
    await library(1);
    const getPane = showPage({ animal: "猫" });
    await until(() => expect(screen.getByText("ペット: 猫")).toBeTruthy());
    const pane = getPane();
    // Calls the search directly, which skips the text field and its typing delay.
    await act(() => pane._searchLibrary("p"));
    expect(pane._query).toBe("p");
    act(() => {
      pane.handleSystemBack();
    });
    await until(() => expect(pane._animal).toBeNull());
    // The first press takes the pet and leaves the query, the second takes the query. Emptying the
    // search field differs: it drops both together, as the pet's page test above shows.
    expect(pane._query).toBe("p");
    act(() => {
      pane.handleSystemBack();
    });
    await until(() => expect(pane._query).toBeNull());
    expect(pane.handleSystemBack()).toBe(false);
  });
});
