/*
 * Runs the slideshow page on a controlled clock and checks what is on screen at which moment. The
 * timed tests first put photos on a test server, then switch the clock, mount the page and sample
 * its private state while time is played forward. Most expectations are lists of a time and a
 * short state text, so one list covers the order of slides, cards and effects together with their
 * lengths. The later groups cover taps and pauses, ways to close, items that fail to load, and
 * opening through the style picker.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  changesOver,
  libraryItem,
  memoriesNas,
  play,
  playUntil,
  putPhoto,
  showSlideshow,
  useMemoriesClock,
} from "../../../test/support/memories";
import { renderInApp } from "../../../test/support/toolkit";
import { buildMemoriesSequence, MemoriesPacing, MemoriesTheme } from "../../services/memories_presets";
import { AlbumMemoriesScreen } from "./album_memories_screen";

// Without this the controlled clock of one test would still be in force while the next one sets up
// its server.
afterEach(() => {
  vi.useRealTimers();
});

/** The changes in order, each this long after the one before it, give or take some animation frames. */
function expectTimeline(seen: [number, string][], expected: [number, string][]) {
  // The values must match exactly and in order. This also makes both lists equally long, so the
  // loop below can index them together.
  expect(seen.map(([, value]) => value)).toEqual(expected.map(([, value]) => value));
  // Gaps between neighbours are compared, not absolute times, so a small delay early on does not
  // add up over the list. The time of the first entry is not checked.
  for (let i = 1; i < seen.length; i++) {
    const took = seen[i][0] - seen[i - 1][0];
    const meant = expected[i][0] - expected[i - 1][0];
    // Being late is tolerated more than being early. A meant gap of 550 ms passes from 520 to 650
    // ms.
    expect(took, seen[i][1]).toBeGreaterThanOrEqual(meant - 30);
    expect(took, seen[i][1]).toBeLessThanOrEqual(meant + 100);
  }
}

/**
 * The photos share one month, so within a test the date chip comes up at most once and does not
 * disturb the timings of the slides.
 */
async function photos(nas: Awaited<ReturnType<typeof memoriesNas>>, count: number) {
  const items = [];
  for (let i = 0; i < count; i++) items.push(await putPhoto(nas.nas, `${i}.jpg`, { yearMonth: "2024-07" }));
  return items;
}

/**
 * Down and up come with no time played between them, so the press counts as a tap. A pointer left
 * down while time passes is the long press, which closes the page.
 */
const tap = () => {
  const stage = screen.getByTestId("memories-stage");
  fireEvent.pointerDown(stage);
  fireEvent.pointerUp(stage);
};
/**
 * The close button exists in the tree only while the controls are visible, so it stands for the
 * whole set.
 */
const controlsShown = () => screen.queryByRole("button", { name: "閉じる" }) !== null;
const incoming = () => screen.queryByTestId("memories-incoming");

/** Numbers the pictures in the order they are first shown: which slide is coming in. */
function pictureNumbers(state: () => { _image: Uint8Array | null }): () => number {
  // The keys are the byte arrays themselves, compared by identity. A null image would take a
  // number too, which is why the tests wait for the first picture before they start counting.
  const numbers = new Map<Uint8Array | null, number>();
  return () => {
    const image = state()._image;
    // The size before the insertion is the next free number: the first picture gets 0, the second
    // 1.
    if (!numbers.has(image)) numbers.set(image, numbers.size);
    return numbers.get(image)!;
  };
}

describe("the slideshow", () => {
  // The title card lasts 480 + 1200 + 480 = 2160 ms and the ending card 480 + 1500 + 480 = 2460
  // ms. A chip stays 900 ms and then fades for 480 ms, so it is gone 1380 ms after it appeared, as
  // from 2710 to 4090.
  it("plays the title card, each photo for its hold with date chips on a new month, the ending card, then again", async () => {
    const nas = await memoriesNas();
    const items = [
      await putPhoto(nas.nas, "a.jpg", { yearMonth: "2024-03" }),
      await putPhoto(nas.nas, "b.jpg", { yearMonth: "2024-03" }),
      await putPhoto(nas.nas, "c.jpg", { yearMonth: "2024-05" }),
    ];
    // The clock is switched after the uploads, which so run in real time.
    useMemoriesClock();
    const { state } = showSlideshow(items);
    // The headline and the line below it are separate elements, so their texts join without a
    // space.
    expect(screen.getByTestId("memories-title-card").textContent).toBe("夏の思い出エモい日常");
    // A slide's index changes when its fade starts, and its hold begins after the fade: slide 1
    // comes at 6370 and slide 2 at 6370 + 550 + 3000 = 9920 ms. March gets a chip again in the
    // second pass because the last one shown was May.
    const seen = await changesOver(18_000, nas, () => `${state()._index} ${state()._card} ${state()._dateLabel ?? ""}`);
    // Retro at medium: 550 ms cross-fades; holds of 3660 (intro), 3000 (body) and 4050 ms (outro).
    expectTimeline(seen, [
      [0, "0 title "],
      [2160, "0 none "],
      [2710, "0 date 2024年3月"],
      [4090, "0 none "],
      [6370, "1 none "],
      [9920, "2 none "],
      [10470, "2 date 2024年5月"],
      [11850, "2 none "],
      [14520, "2 ending "],
      [16980, "0 none "],
      [17530, "0 date 2024年3月"],
    ]);
  });

  // With one item the first slide is also the last, so the ending card follows it directly and the
  // pass starts again at the same index. The generation is what tells the two showings apart.
  it("plays an album of one item as its intro between the ending cards", async () => {
    const nas = await memoriesNas();
    const items = [await putPhoto(nas.nas, "only.jpg", { year: "2020" })];
    useMemoriesClock();
    const { state } = showSlideshow(items, { theme: MemoriesTheme.pop, pacing: MemoriesPacing.fast });
    await playUntil(() => state()._card === "ending", nas);
    expect(screen.getByTestId("memories-ending-card").textContent).toBe("思い出1枚の写真");
    // The ending card, then the same item again (its month chip does not repeat).
    const seen = await changesOver(6000, nas, () => `${state()._generation} ${state()._card}`);
    // No "2 date" entry appears, since the key of the last chip is kept from one pass to the next.
    expect(seen.map(([, value]) => value)).toEqual(["1 ending", "2 none", "2 ending"]);
    expect(state()._slideHoldMs).toBe(1830);
  });

  // The index moves on at 5584 while the veil is fully black, so the change of picture is hidden.
  // The veil then lifts for 280 ms, which gives 5864.
  it("cinematic sinks each slide into black and raises the next from it, under the vignette", async () => {
    const nas = await memoriesNas();
    const items = await photos(nas, 2);
    useMemoriesClock();
    const { state } = showSlideshow(items, { theme: MemoriesTheme.cinematic });
    // Sampling starts once the first picture is in, so time 0 is the start of its way up from
    // black and not the title card.
    await playUntil(() => state()._image !== null, nas);
    const dark = () => (screen.queryByTestId("memories-dip") ? "dark" : "clear");
    const seen = await changesOver(11_000, nas, () => `${state()._index} ${dark()}`);
    // 4200 × 1.22 ms for the intro: 280 ms up from black, the hold, 180 ms down into it.
    expectTimeline(seen, [
      [0, "0 dark"],
      [280, "0 clear"],
      [5404, "0 dark"],
      [5584, "1 dark"],
      [5864, "1 clear"],
    ]);
    // The outer alpha is the preset's vignette strength times 0.55, here 0.42 × 0.55 = 0.231.
    expect(screen.getByTestId("memories-vignette").style.background).toContain("rgba(0, 0, 0, 0.231)");
    expect(screen.queryByTestId("memories-tint")).toBeNull();
  });

  // The intro's 2440 ms begin after its slide-in, so the first cut is at 320 + 2440 = 2760 ms. The
  // body slides have no transition to wait for and follow at exactly 1760 ms.
  it("pop cuts hard between body slides but slides its intro and outro in over 320 ms", async () => {
    const nas = await memoriesNas();
    const items = await photos(nas, 5);
    useMemoriesClock();
    const { state } = showSlideshow(items, { theme: MemoriesTheme.pop });
    await playUntil(() => state()._image !== null, nas);
    // The picture is counted instead of reading the index, because the index moves on before the
    // bytes of the next photo have arrived.
    const slide = pictureNumbers(state);
    const look = () => {
      const moving = incoming()?.style.transform.startsWith("translateX") ? " sliding" : "";
      // A missing opacity counts as 1, so a moment without the incoming layer reads as shown and
      // not as fading.
      return `${slide()} ${Number(incoming()?.style.opacity ?? 1) < 1 ? "fading" : "shown"}${moving}`;
    };
    const seen = await changesOver(11_500, nas, look);
    // Holds: intro 2440, climax 1760 ms each; no fade for the climax.
    expectTimeline(seen, [
      [0, "0 fading sliding"],
      [320, "0 shown"],
      [2760, "1 shown"],
      [4520, "2 shown"],
      [6280, "3 shown"],
      [8040, "4 fading sliding"],
      [8360, "4 shown"],
    ]);
    expect(screen.queryByTestId("memories-vignette")).toBeNull();
  });

  // The flash runs alongside the hold and does not lengthen it: it ends 280 ms after the cut, at
  // 4490, while the next cut comes 3540 ms after the first, at 7750.
  it("retro cross-fades, cuts hard with a flash into each climax slide, all under its sepia veil", async () => {
    const nas = await memoriesNas();
    const items = await photos(nas, 5);
    useMemoriesClock();
    const { state } = showSlideshow(items);
    await playUntil(() => state()._image !== null, nas);
    const slide = pictureNumbers(state);
    const look = () =>
      `${slide()} ${Number(incoming()?.style.opacity ?? 1) < 1 ? "fading" : "shown"}${state()._flash.isAnimating ? " flash" : ""}`;
    const seen = await changesOver(9000, nas, look);
    // Holds: intro 3660, climax 3540 ms.
    expectTimeline(seen, [
      [0, "0 fading"],
      [550, "0 shown"],
      [4210, "1 shown flash"],
      [4490, "1 shown"],
      [7750, "2 shown flash"],
      [8030, "2 shown"],
    ]);
    expect(screen.getByTestId("memories-tint").style.background).toBe("rgba(196, 165, 116, 0.2)");
    // The flash of the next climax: cool, as the coin came up false.
    await playUntil(() => screen.queryByTestId("memories-flash") !== null, nas);
    expect(screen.getByTestId("memories-flash").style.background).toBe("rgb(221, 231, 245)");
  });

  // The pose is read twice, at the start of the hold and shortly before its end.
  it("moves each photo by its recipe while held", async () => {
    const nas = await memoriesNas();
    const items = await photos(nas, 3);
    useMemoriesClock();
    const { state } = showSlideshow(items, { pacing: MemoriesPacing.slow });
    // A deadline is set when the hold begins, after the fade, so this waits for the moment the
    // motion starts.
    await playUntil(() => state()._started && state()._deadline !== null, nas);
    const zoom = () => Number(/scale\(([\d.]+)\)/.exec(screen.getByTestId("memories-photo").style.transform)?.[1]);
    const origin = () => screen.getByTestId("memories-photo").style.transformOrigin;
    // The intro reveal of retro at slow: from the centre towards the centre-left, zooming to 1 + 0.03 × 0.85.
    expect([zoom(), origin()]).toEqual([1, "50% 50%"]);
    // The motion is already at its final pose 100 ms before the hold ends, because the recipe's
    // rest at the end is taken off the motion time.
    await play(state()._slideHoldMs - 100, nas);
    expect(zoom()).toBeCloseTo(1.0255, 6);
    // The anchor runs from -1 to 1 across the picture, so -0.315 becomes (1 - 0.315) × 50 =
    // 34.25%.
    expect(origin()).toBe(`${(1 - 0.45 * 0.7) * 50}% 50%`);
  });
});

describe("its controls", () => {
  it("hide 3 s after the last tap, stay while paused, and a pause keeps the motion and the time left", async () => {
    const nas = await memoriesNas();
    const items = await photos(nas, 2);
    useMemoriesClock();
    const { state } = showSlideshow(items);
    // The two steps stop on either side of the 3000 ms limit, at 2990 and 3010.
    await play(2990, nas);
    expect(controlsShown()).toBe(true);
    await play(20, nas);
    expect(controlsShown()).toBe(false);

    await playUntil(() => state()._deadline !== null, nas);
    await play(1000, nas);
    // The controls are hidden here, so this tap merely brings them back. The second tap, less than
    // 3 s later, is the one that pauses.
    tap();
    await play(2000, nas);
    tap();
    expect(screen.getByText(/一時停止/).textContent).toBe("1 / 2  ·  一時停止");
    expect(screen.getByTestId("memories-paused")).toBeTruthy();
    // No time has passed since the pause and the deadline is left as it was, so this equals the
    // time the page has put aside.
    const left = state()._deadline! - Date.now();
    const pose = screen.getByTestId("memories-photo").style.transform;
    // Ten seconds exceed both the hiding delay and the rest of the hold, so a timer left running
    // would show up in the next check.
    await play(10_000, nas);
    expect([controlsShown(), state()._index, screen.getByTestId("memories-photo").style.transform]).toEqual([
      true,
      0,
      pose,
    ]);

    tap();
    const resumedMs = await playUntil(() => state()._index === 1, nas);
    // The slide gets just the time it had left, not a new full hold.
    expect(resumedMs).toBeGreaterThanOrEqual(left - 10);
    expect(resumedMs).toBeLessThanOrEqual(left + 40);
    // The resuming tap started the 3 s of the controls again. The time already played since then
    // is taken off.
    await play(3000 - resumedMs, nas);
    expect(controlsShown()).toBe(false);
  });

  it("keep the title card up while paused on it and show it again on resume", async () => {
    const nas = await memoriesNas();
    const items = await photos(nas, 2);
    useMemoriesClock();
    const { state } = showSlideshow(items);
    // At 600 ms the card has faded in and is in the middle of its 1200 ms hold.
    await play(600, nas);
    tap();
    // This is long enough for the first run of the title card to notice the pause and give up,
    // which leaves the card up and lets the resume start a new run.
    await play(5000, nas);
    expect([state()._card, state()._started]).toEqual(["title", false]);
    tap();
    const ms = await playUntil(() => state()._started, nas);
    // The whole card plays again, 2160 ms, and not the rest of the first run.
    expect(ms).toBeGreaterThanOrEqual(2150);
  });

  it("close the page with the close button, a long press or the system back, and leave the viewer's screen mode", async () => {
    const nas = await memoriesNas();
    const items = await photos(nas, 2);
    useMemoriesClock();
    const navigationBar = () => nas.app.sim.systemUi.style.systemNavigationBarColor;
    // Each way of closing gets a page of its own, and the player and the navigation bar are
    // checked after the closing has had a second to finish.
    const close = async (how: (show: ReturnType<typeof showSlideshow>) => void) => {
      const show = showSlideshow(items);
      await play(2000, nas);
      expect(navigationBar()).toBe(0);
      how(show);
      await play(1000, nas);
      expect(show.isClosed()).toBe(true);
      expect(nas.app.sim.sound.last.state).toBe("disposed");
      expect(navigationBar()).toBe(0xff0d1214);
      // Removes the tree so that the lookups of the next round find one stage and one close
      // button.
      show.view.unmount();
    };
    await close(() => fireEvent.click(screen.getByRole("button", { name: "閉じる" })));
    // The pointer is never lifted. The second played inside the helper turns it into a long press.
    await close(() => fireEvent.pointerDown(screen.getByTestId("memories-stage")));
    await close((show) => show.view.pressBack());
  });

  it("end with the session: the expired callback runs and the page closes", async () => {
    const nas = await memoriesNas();
    const items = [await putPhoto(nas.nas, "a.jpg"), await putPhoto(nas.nas, "b.jpg")];
    useMemoriesClock();
    const show = showSlideshow(items, { theme: MemoriesTheme.pop, pacing: MemoriesPacing.fast });
    await playUntil(() => show.state()._started, nas);
    // Remembered logins are ended too. A later picture request then fails with the session error,
    // which the page turns into the callback and a close.
    nas.nas.state.expireAllSessions({ includeRemember: true });
    await playUntil(show.isClosed, nas);
    expect(show.onSessionExpired).toHaveBeenCalledTimes(1);
  });
});

describe("items that cannot be shown", () => {
  it("are skipped; when no item of a whole pass can be shown the slideshow stops with a message", async () => {
    const nas = await memoriesNas();
    const good = await putPhoto(nas.nas, "good.jpg");
    // These items are made without being put on the server, so their pictures cannot be loaded.
    const gone = [libraryItem("gone1.jpg"), libraryItem("gone2.jpg")];
    useMemoriesClock();
    const skipping = showSlideshow([gone[0], good, gone[1]]);
    // The first item fails and the page moves on by itself to index 1, where the good photo
    // appears.
    await playUntil(() => skipping.state()._index === 1 && screen.queryByTestId("memories-photo") !== null, nas);
    skipping.view.unmount();

    // With two items, the second failure in a row completes a pass and stops the show.
    const stuck = showSlideshow(gone);
    await playUntil(() => screen.queryByText("この思い出の写真や動画を表示できませんでした") !== null, nas);
    const generation = stuck.state()._generation;
    await play(20_000, nas);
    // The generation goes up with each slide begun, so an unchanged number after 20 s proves that
    // nothing is being retried.
    expect(stuck.state()._generation).toBe(generation);
    // The controls outlast their 3 s here, because the hiding timer does nothing once the stop
    // message is set.
    expect(controlsShown()).toBe(true);
    expect(nas.app.sim.sound.last.state).not.toBe("playing");
  });
});

describe("opening", () => {
  it("asks for a style first: a cancel plays nothing, 再生 plays the ordered album in the chosen style", async () => {
    const nas = await memoriesNas();
    const items = [
      await putPhoto(nas.nas, "a.jpg"),
      await putPhoto(nas.nas, "fav.jpg", { favorite: true }),
      await putPhoto(nas.nas, "b.jpg"),
      await putPhoto(nas.nas, "c.jpg"),
      await putPhoto(nas.nas, "d.jpg"),
    ];
    useMemoriesClock();
    const view = renderInApp(<div />);
    const context = () => view.navigator.context;
    const cancelled = AlbumMemoriesScreen.open(context(), "夏の思い出", items, () => {});
    await play(400, nas);
    const sheet = () => within(screen.getByText("思い出スライドショー").parentElement!);
    expect(sheet().getByText("Retro / Nostalgic · Lo-Fi／レトロ")).toBeTruthy();
    fireEvent.click(sheet().getByRole("button", { name: "キャンセル" }));
    await play(400, nas);
    await cancelled;
    // The page creates its player as it starts, so no player at all means that it was never built.
    expect(nas.app.sim.sound.players).toHaveLength(0);

    const played = AlbumMemoriesScreen.open(context(), "夏の思い出", items, () => {});
    await play(400, nas);
    fireEvent.click(sheet().getByRole("button", { name: "旅・パーティー" }));
    fireEvent.click(sheet().getByRole("button", { name: "テンポ良く" }));
    expect(sheet().getByText("Pop / Energetic · アップビート")).toBeTruthy();
    expect(sheet().getByRole("button", { name: "旅・パーティー" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(sheet().getByRole("button", { name: "再生" }));
    await play(400, nas);
    expect(screen.getByText("旅・パーティー · テンポ良く")).toBeTruthy();
    expect(screen.getByTestId("memories-title-card").textContent).toBe("夏の思い出旅・パーティー");
    await playUntil(() => nas.app.sim.sound.last.state === "playing", nas);
    fireEvent.click(screen.getByRole("button", { name: "閉じる" }));
    await play(400, nas);
    // The promise settles when the page has closed, so this would hang if the close button had not
    // removed the route.
    await played;
    // The favourite, second in the album, is played third of five, in the middle. The others keep
    // their order.
    expect(buildMemoriesSequence(items).map((i) => i.name)).toEqual(["a.jpg", "b.jpg", "fav.jpg", "c.jpg", "d.jpg"]);
  });

  it("does nothing without items", async () => {
    const view = renderInApp(<div />);
    await AlbumMemoriesScreen.open(view.navigator.context, "空", [], () => {});
    await AlbumMemoriesScreen.openDirect(
      view.navigator.context,
      "空",
      [],
      () => {},
      MemoriesPacing.slow,
      MemoriesTheme.pop,
    );
    expect(screen.queryByText("思い出スライドショー")).toBeNull();
    // The one route is the page the test started with, so neither call pushed anything.
    expect(view.navigator.routes).toHaveLength(1);
    act(() => {});
  });
});
