import { describe, expect, it } from "vitest";
import { PhotoItem, type PhotoItemFields } from "../api/photo_models";
import { createRandom, type Random } from "../core/random";
import { Curves } from "../toolkit/animation";
import {
  buildMemoriesSequence,
  MemoriesArcRole,
  MemoriesPacing,
  MemoriesStylePreset,
  MemoriesTheme,
  MemoriesTransition,
  type MotionRecipe,
  memoriesArcRole,
  memoriesDateLabel,
  memoriesPacings,
  memoriesThemes,
  pickMotionRecipe,
  resolvePhotoDuration,
  resolveTransitionForRole,
  softSlideOffsetX,
} from "./memories_presets";

const { cinematic, pop, retro } = MemoriesTheme;
const { slow, medium, fast } = MemoriesPacing;
const { intro, body, climax, outro } = MemoriesArcRole;

/** A random source that gives these values in turn (and 0 once they run out). */
function scripted(values: { doubles?: number[]; bools?: boolean[]; ints?: number[] }): Random {
  const doubles = [...(values.doubles ?? [])];
  const bools = [...(values.bools ?? [])];
  const ints = [...(values.ints ?? [])];
  return {
    nextDouble: () => doubles.shift() ?? 0,
    nextBool: () => bools.shift() ?? false,
    nextInt: (max) => {
      const value = ints.shift() ?? 0;
      expect(value).toBeLessThan(max);
      return value;
    },
  };
}

const item = (name: string, fields: Partial<PhotoItemFields> = {}) =>
  new PhotoItem({ share: "p", path: name, name, ...fields });

describe("play order", () => {
  // Names: p photo, v video, f favourite photo, F favourite video.
  const itemsOf = (names: string) =>
    names.split(" ").map((name) => {
      const kind = name[0];
      return item(`${name}.${kind === "v" || kind === "F" ? "mp4" : "jpg"}`, {
        favorite: kind === "f" || kind === "F",
      });
    });
  const namesOf = (items: readonly PhotoItem[]) => items.map((i) => i.name.split(".")[0]).join(" ");

  it.each([
    ["p1", "p1"],
    ["v1 v2", "v1 v2"],
    ["p1 f1 p2", "p1 f1 p2"],
    // Favourite photos move as a block, in their order, to the middle of the rest; the ends stay.
    ["f0 f1 p1 p2 f2 p3 p4 f9", "f0 p1 p2 f1 f2 p3 p4 f9"],
    ["p0 f1 f2 p9", "p0 f1 f2 p9"],
    // An odd rest takes the block before its middle item; a rest of one, before it.
    ["p0 p1 f1 p2 p3 p9", "p0 p1 f1 p2 p3 p9"],
    ["p0 p1 p2 f1 p3 p9", "p0 p1 f1 p2 p3 p9"],
    ["p0 p1 f1 p9", "p0 f1 p1 p9"],
    // Favourite videos stay with the rest.
    ["p0 F1 f1 p1 p9", "p0 F1 f1 p1 p9"],
    // Videos are separated by the next photo after them; a middle of videos only stays.
    ["p0 v1 v2 p1 p9", "p0 v1 p1 v2 p9"],
    ["p0 v1 v2 v3 p9", "p0 v1 v2 v3 p9"],
    ["p0 v1 v2 v3 p1 p2 p9", "p0 v1 p1 v3 p2 v2 p9"],
    // The opening takes no part: a video may follow a video there.
    ["v0 v1 p1 p9", "v0 v1 p1 p9"],
  ])("%s plays as %s", (given, expected) => {
    const items = itemsOf(given);
    const copy = [...items];
    const sequence = buildMemoriesSequence(items);
    expect(namesOf(sequence)).toBe(expected);
    expect(items).toEqual(copy);
    expect(sequence).not.toBe(items);
  });

  it("counts a .MOV named as an image a video", () => {
    const items = [item("a.jpg"), item("b.MOV", { mediaKind: "image" }), item("c.mp4"), item("d.jpg"), item("e.jpg")];
    expect(buildMemoriesSequence(items).map((i) => i.name)).toEqual(["a.jpg", "b.MOV", "d.jpg", "c.mp4", "e.jpg"]);
  });
});

describe("story arc", () => {
  const letter = { intro: "I", body: "B", climax: "C", outro: "O" } as const;
  const rolesOf = (count: number) =>
    Array.from({ length: count }, (_, i) => letter[memoriesArcRole(i, count)]).join("");

  it.each([
    [1, "I"],
    [2, "IO"],
    [3, "IBO"],
    [4, "IBBO"],
    [5, "ICCCO"],
    [6, "IICCCO"],
    [7, "IICCCCO"],
    [8, "IICCCCCO"],
    [9, "IIBCCCCOO"],
    [10, "IIBCCCCCOO"],
    [12, "IIBBCCCCCBOO"],
    [20, "IIBBBBBCCCCCCCBBBBOO"],
  ])("%i items: %s", (count, roles) => {
    expect(rolesOf(count)).toBe(roles);
  });

  it("reckons the climax window in binary floating point: 180 × 0.35 is just below 63", () => {
    expect(memoriesArcRole(61, 180)).toBe(body);
    expect(memoriesArcRole(62, 180)).toBe(climax);
    expect(memoriesArcRole(117, 180)).toBe(climax);
    expect(memoriesArcRole(118, 180)).toBe(body);
  });

  it("gives body for an empty count and outro past the end", () => {
    expect(memoriesArcRole(0, 0)).toBe(body);
    expect(memoriesArcRole(7, 5)).toBe(outro);
  });
});

describe("style presets", () => {
  it.each([
    [cinematic, slow, 5250, 1500, 8750, 0.045, MemoriesTransition.dipToBlack],
    [cinematic, medium, 4200, 1200, 7000, 0.06, MemoriesTransition.dipToBlack],
    [cinematic, fast, 3150, 900, 5250, 0.081, MemoriesTransition.dipToBlack],
    [pop, slow, 2500, 280, 8750, 0.12, MemoriesTransition.softSlide],
    [pop, medium, 2000, 0, 7000, 0.16, MemoriesTransition.hardCut],
    [pop, fast, 1500, 0, 5250, 0.216, MemoriesTransition.hardCut],
    [retro, slow, 3750, 688, 8750, 0.03, MemoriesTransition.crossDissolve],
    [retro, medium, 3000, 550, 7000, 0.04, MemoriesTransition.crossDissolve],
    [retro, fast, 2250, 413, 5250, 0.054, MemoriesTransition.crossDissolve],
  ])("%s at %s", (theme, pacing, hold, transitionMs, videoMax, amplitude, transition) => {
    const preset = MemoriesStylePreset.resolve(theme, pacing);
    expect(preset).toMatchObject({
      theme,
      photoHoldMs: hold,
      transitionDurationMs: transitionMs,
      videoMaxMs: videoMax,
      transition,
    });
    expect(preset.motionAmplitude).toBeCloseTo(amplitude, 12);
  });

  it.each([
    [cinematic, "assets/audio/memories_cinematic.mp3", false, 0.14, null, 0.42],
    [pop, "assets/audio/memories_pop.mp3", false, 0.18, null, 0],
    [retro, "assets/audio/memories_retro.mp3", true, 0.14, "#C4A57433", 0],
  ])("the look of %s", (theme, bgm, flash, jitter, tint, vignette) => {
    for (const pacing of memoriesPacings) {
      const preset = MemoriesStylePreset.resolve(theme, pacing);
      expect(preset).toMatchObject({ bgmAsset: bgm, flashOnCut: flash, holdJitter: jitter, tint, vignette });
    }
  });

  it("pans strongly for pop always, cinematic unless slow, retro never", () => {
    const strong = memoriesThemes.flatMap((theme) =>
      memoriesPacings.map((pacing) => MemoriesStylePreset.resolve(theme, pacing).strongPan),
    );
    expect(strong).toEqual([false, true, true, true, true, true, false, false, false]);
  });

  it("is immutable", () => {
    const preset = MemoriesStylePreset.resolve(pop, fast);
    expect(() => Object.assign(preset, { photoHoldMs: 1 })).toThrow();
  });
});

describe("photo hold", () => {
  const even = () => scripted({ doubles: [0.5] });

  it.each([
    // theme, pacing, role, bodyCount, ms (jitter at its midpoint)
    [cinematic, slow, outro, 0, 7088],
    [retro, medium, intro, 0, 3660],
    [pop, medium, climax, 0, 1760],
    [cinematic, medium, climax, 0, 4956],
    [pop, medium, body, 1, 2000],
    // The beat: the 2nd, 5th, 8th body photo.
    [pop, medium, body, 2, 2700],
    [pop, medium, body, 5, 2700],
    [cinematic, medium, body, 5, 4830],
    [retro, medium, body, 2, 3000],
    [cinematic, medium, body, 3, 4200],
  ])("%s %s %s #%i: %i ms", (theme, pacing, role, bodyCount, ms) => {
    expect(resolvePhotoDuration(bodyCount, MemoriesStylePreset.resolve(theme, pacing), even(), role)).toBe(ms);
  });

  it("spreads only body photos, by the theme's jitter", () => {
    const preset = MemoriesStylePreset.resolve(pop, medium);
    expect(resolvePhotoDuration(1, preset, scripted({ doubles: [0] }), body)).toBe(1640);
    expect(resolvePhotoDuration(1, preset, scripted({ doubles: [0.75] }), body)).toBe(2180);
    const drawn: number[] = [];
    const counting: Random = {
      ...createRandom(1),
      nextDouble: () => {
        drawn.push(1);
        return 0;
      },
    };
    resolvePhotoDuration(1, preset, counting, intro);
    expect(drawn).toEqual([]);
  });

  it("never leaves 1100..7500 ms whatever the role, beat and draw", () => {
    const random = createRandom(7);
    for (const theme of memoriesThemes) {
      for (const pacing of memoriesPacings) {
        const preset = MemoriesStylePreset.resolve(theme, pacing);
        for (const role of [intro, body, climax, outro]) {
          for (let bodyCount = 1; bodyCount <= 6; bodyCount++) {
            const ms = resolvePhotoDuration(bodyCount, preset, random, role);
            expect(Number.isInteger(ms)).toBe(true);
            expect(ms).toBeGreaterThanOrEqual(1100);
            expect(ms).toBeLessThanOrEqual(7500);
          }
        }
      }
    }
  });
});

describe("transitions", () => {
  it.each([
    [retro, medium, ["crossDissolve", "crossDissolve", "hardCut", "crossDissolve"]],
    [cinematic, fast, ["dipToBlack", "dipToBlack", "dipToBlack", "dipToBlack"]],
    // pop at medium cuts hard, but its intro and outro still slide.
    [pop, medium, ["softSlide", "hardCut", "hardCut", "softSlide"]],
    [pop, slow, ["softSlide", "softSlide", "softSlide", "softSlide"]],
  ])("%s at %s, by role intro, body, climax, outro", (theme, pacing, expected) => {
    const preset = MemoriesStylePreset.resolve(theme, pacing);
    expect([intro, body, climax, outro].map((role) => resolveTransitionForRole(preset, role))).toEqual(expected);
  });

  it.each([
    [true, 0, 0.08],
    [false, 0, -0.08],
    [true, 0.5, 0.1],
    [false, 0.99, -0.1196],
  ])("a soft slide from side %s with draw %f starts at %f of the width", (side, u, offset) => {
    expect(softSlideOffsetX(scripted({ bools: [side], doubles: [u] }))).toBeCloseTo(offset, 10);
  });
});

describe("motion", () => {
  /** The recipe maker, told apart by its start delay and end rest. */
  const makerOf = (r: MotionRecipe) =>
    (<Record<string, string>>{
      "120/180": "reveal",
      "280/360": "reveal, long hold",
      "80/320": "settle",
      "40/60": "punchIn",
      "0/40": "snapPan",
      "100/140": "drift",
      "160/200": "slowDrift",
      "220/280": "staccato",
      "240/320": "still",
      "180/180": "breath",
    })[`${r.startDelayMs}/${r.endRestMs}`];

  it.each([
    [cinematic, intro, 0, 0, "reveal"],
    [cinematic, outro, 0, 0, "settle"],
    [cinematic, climax, 0, 0, "reveal, long hold"],
    [pop, climax, 0, 0, "snapPan"],
    [retro, climax, 0, 0, "drift"],
    [cinematic, body, 2, 0, "still"],
    [pop, body, 5, 0, "staccato"],
    [retro, body, 2, 0, "drift"],
    [cinematic, body, 1, 0, "slowDrift"],
    [cinematic, body, 1, 1, "reveal"],
    [cinematic, body, 1, 2, "settle"],
    [pop, body, 1, 0, "punchIn"],
    [pop, body, 1, 1, "snapPan"],
    [pop, body, 1, 2, "staccato"],
    [retro, body, 1, 1, "breath"],
    [retro, body, 1, 2, "still"],
  ])("%s %s (body #%i, choice %i): %s", (theme, role, bodyCount, choice, maker) => {
    const preset = MemoriesStylePreset.resolve(theme, medium);
    const recipe = pickMotionRecipe(bodyCount, preset, scripted({ ints: [choice] }), role);
    expect(makerOf(recipe)).toBe(maker);
  });

  it("pop's climax punches in on a true coin", () => {
    const preset = MemoriesStylePreset.resolve(pop, medium);
    expect(makerOf(pickMotionRecipe(1, preset, scripted({ bools: [true] }), climax))).toBe("punchIn");
  });

  it.each([
    // An intro reveal of cinematic at medium towards the second corner: reach 0.7, zoom b × 0.85.
    [
      cinematic,
      medium,
      intro,
      1,
      { ints: [1] },
      { from: { x: 0, y: 0 }, to: { x: 0.7, y: -0.7 }, scaleFrom: 1, scaleTo: 1.051, curve: Curves.easeOutCubic },
    ],
    // An outro settle of retro at medium from the bottom-left: weak pan 0.45 × 0.55.
    [
      retro,
      medium,
      outro,
      1,
      { ints: [2] },
      {
        from: { x: -0.2475, y: 0.2475 },
        to: { x: 0, y: 0 },
        scaleFrom: 1.036,
        scaleTo: 1,
        curve: Curves.easeInOutCubic,
      },
    ],
    // A pop punch-in at the top centre: reach 0.85.
    [
      pop,
      medium,
      body,
      1,
      { ints: [0, 1] },
      { from: { x: 0, y: -0.85 }, to: { x: 0, y: -0.85 }, scaleFrom: 1, scaleTo: 1.16, curve: Curves.easeOutBack },
    ],
    // A pop snap pan right to left.
    [
      pop,
      medium,
      body,
      1,
      { ints: [1], bools: [false] },
      { from: { x: 1, y: 0 }, to: { x: -1, y: 0 }, scaleFrom: 1.088, scaleTo: 1.136, curve: Curves.easeInOut },
    ],
    // A cinematic slow drift left to right at heights from the draws.
    [
      cinematic,
      medium,
      body,
      1,
      { ints: [0], doubles: [0, 1], bools: [true] },
      { from: { x: -0.8, y: -0.3 }, to: { x: 0.8, y: 0.3 }, scaleFrom: 1.021, scaleTo: 1.06, curve: Curves.easeInOut },
    ],
    // A retro drift whose two points lie too close: the end mirrors the start.
    [
      retro,
      medium,
      body,
      1,
      { ints: [0], doubles: [1, 0.5, 0.98, 0.5] },
      { from: { x: 0.175, y: 0 }, to: { x: -0.105, y: 0 }, scaleFrom: 1.016, scaleTo: 1.04, curve: Curves.easeInOut },
    ],
    // pop's beat: staccato at half the amplitude, on the spot.
    [
      pop,
      medium,
      body,
      2,
      { doubles: [1, 0] },
      { from: { x: 0.1, y: -0.1 }, to: { x: 0.1, y: -0.1 }, scaleFrom: 1.02, scaleTo: 1.028, curve: Curves.linear },
    ],
    // cinematic's beat: nearly still, zooming out from 1.02 to 1.008.
    [
      cinematic,
      medium,
      body,
      2,
      { doubles: [1, 0] },
      {
        from: { x: 0.06, y: -0.06 },
        to: { x: 0.039, y: -0.039 },
        scaleFrom: 1.02,
        scaleTo: 1.008,
        curve: Curves.easeInOut,
      },
    ],
    // retro at slow, third body choice: still (0.015) from 1.015 to 1.006.
    [
      retro,
      slow,
      body,
      1,
      { ints: [2], doubles: [0.5, 0.5] },
      { from: { x: 0, y: 0 }, to: { x: 0, y: 0 }, scaleFrom: 1.015, scaleTo: 1.006, curve: Curves.easeInOut },
    ],
    // retro breath: out from 1 + b to 1, on the spot.
    [
      retro,
      fast,
      body,
      1,
      { ints: [1], doubles: [0, 1] },
      {
        from: { x: -0.09, y: 0.09 },
        to: { x: -0.09, y: 0.09 },
        scaleFrom: 1.054,
        scaleTo: 1,
        curve: Curves.easeInOutSine,
      },
    ],
  ])("%s %s %s #%i with %o", (theme, pacing, role, bodyCount, draws, expected) => {
    const recipe = pickMotionRecipe(bodyCount, MemoriesStylePreset.resolve(theme, pacing), scripted(draws), role);
    expect(recipe.curve).toBe(expected.curve);
    for (const key of ["scaleFrom", "scaleTo"] as const) expect(recipe[key]).toBeCloseTo(expected[key], 10);
    for (const key of ["from", "to"] as const) {
      expect(recipe[key].x).toBeCloseTo(expected[key].x, 10);
      expect(recipe[key].y).toBeCloseTo(expected[key].y, 10);
    }
  });

  it("keeps every motion at a zoom of at least 1, its anchors in the frame and a breath below 1.08", () => {
    const random = createRandom(42);
    for (const theme of memoriesThemes) {
      for (const pacing of memoriesPacings) {
        const preset = MemoriesStylePreset.resolve(theme, pacing);
        for (const role of [intro, body, climax, outro]) {
          for (let bodyCount = 1; bodyCount <= 30; bodyCount++) {
            const recipe = pickMotionRecipe(bodyCount, preset, random, role);
            expect(Math.min(recipe.scaleFrom, recipe.scaleTo)).toBeGreaterThanOrEqual(1);
            expect(Math.max(recipe.scaleFrom, recipe.scaleTo)).toBeLessThanOrEqual(1.26);
            if (makerOf(recipe) === "breath") expect(recipe.scaleFrom).toBeLessThanOrEqual(1.08);
            for (const at of [recipe.from, recipe.to]) {
              expect(Math.abs(at.x)).toBeLessThanOrEqual(1);
              expect(Math.abs(at.y)).toBeLessThanOrEqual(1);
            }
          }
        }
      }
    }
  });
});

describe("date label", () => {
  it.each([
    [{ yearMonth: "2024-03" }, "2024年3月"],
    [{ yearMonth: " 2024-11-05 " }, "2024年11月"],
    [{ yearMonth: "2024-13", year: "2024" }, "2024年"],
    [{ yearMonth: "2024-00", year: "2023" }, "2023年"],
    [{ yearMonth: "-2024-03", year: "2022" }, "2022年"],
    [{ yearMonth: "202403", year: " 2021 " }, "2021年"],
    [{ takenAt: new Date(2023, 6, 31, 23, 59).getTime() / 1000 }, "2023年7月"],
    [{ takenAt: 0 }, null],
    [{}, null],
  ])("%o gives %s", (fields, label) => {
    expect(memoriesDateLabel(item("a.jpg", fields))).toBe(label);
  });
});
