// Everything about a memories film that does not depend on the screen: the play order, the story
// arc, the look and timing of a theme at a pace, each photo's hold, motion and way in, and the date
// text of an item. Plain functions over immutable values; randomness only from the source passed in.
import type { PhotoItem } from "../api/photo_models";
import { roundHalfAway, tryParseInt } from "../core/numbers";
import type { Random } from "../core/random";
import { argbCss } from "../theme/nas_colors";
import { type Curve, Curves } from "../toolkit/animation";

export enum MemoriesTheme {
  cinematic = "cinematic",
  pop = "pop",
  retro = "retro",
}

export enum MemoriesPacing {
  slow = "slow",
  medium = "medium",
  fast = "fast",
}

export enum MemoriesArcRole {
  intro = "intro",
  body = "body",
  climax = "climax",
  outro = "outro",
}

export enum MemoriesTransition {
  crossDissolve = "crossDissolve",
  hardCut = "hardCut",
  dipToBlack = "dipToBlack",
  softSlide = "softSlide",
}

/** In the order the picker shows them. */
export const memoriesThemes: readonly MemoriesTheme[] = [
  MemoriesTheme.cinematic,
  MemoriesTheme.pop,
  MemoriesTheme.retro,
];
export const memoriesPacings: readonly MemoriesPacing[] = [
  MemoriesPacing.slow,
  MemoriesPacing.medium,
  MemoriesPacing.fast,
];

/** A point of the slide: (-1, -1) the top-left corner, (0, 0) the centre, (1, 1) the bottom-right. */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

const point = (x: number, y: number): Alignment => Object.freeze({ x, y });
const centre = point(0, 0);
const topLeft = point(-1, -1);
const topRight = point(1, -1);
const bottomLeft = point(-1, 1);
const bottomRight = point(1, 1);
const centreLeft = point(-1, 0);
const centreRight = point(1, 0);
const topCentre = point(0, -1);
const bottomCentre = point(0, 1);

const paceScale: Record<MemoriesPacing, number> = { slow: 1.25, medium: 1.0, fast: 0.75 };
/** A faster pace zooms more. */
const amplitudeFactor: Record<MemoriesPacing, number> = { slow: 0.75, medium: 1.0, fast: 1.35 };

const themeBase: Record<MemoriesTheme, { holdMs: number; transitionMs: number; amplitude: number }> = {
  cinematic: { holdMs: 4200, transitionMs: 1200, amplitude: 0.06 },
  pop: { holdMs: 2000, transitionMs: 0, amplitude: 0.16 },
  retro: { holdMs: 3000, transitionMs: 550, amplitude: 0.04 },
};

const bgmAssets: Record<MemoriesTheme, string> = {
  cinematic: "assets/audio/memories_cinematic.mp3",
  pop: "assets/audio/memories_pop.mp3",
  retro: "assets/audio/memories_retro.mp3",
};

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The resolved look of one slideshow. */
export class MemoriesStylePreset {
  private constructor(
    readonly theme: MemoriesTheme,
    /** Whole milliseconds, like the other times here. */
    readonly photoHoldMs: number,
    readonly videoMaxMs: number,
    /** Of a cross dissolve or soft slide. */
    readonly transitionDurationMs: number,
    /** The theme's default transition. */
    readonly transition: MemoriesTransition,
    /** Strength of the Ken Burns zoom, 0.02..0.22. */
    readonly motionAmplitude: number,
    /** Pans and anchors reach their full distance from the centre; else 0.45 of it. */
    readonly strongPan: boolean,
    /** A hard cut comes with a coloured flash. */
    readonly flashOnCut: boolean,
    /** Relative random spread of the hold of body photos. */
    readonly holdJitter: number,
    /** A CSS colour laid over every slide, or null. */
    readonly tint: string | null,
    /** Strength of the dark radial vignette; 0 for none. */
    readonly vignette: number,
  ) {
    Object.freeze(this);
  }

  static resolve(theme: MemoriesTheme, pacing: MemoriesPacing): MemoriesStylePreset {
    const s = paceScale[pacing];
    const base = themeBase[theme];
    const transitionMs =
      theme === MemoriesTheme.pop
        ? pacing === MemoriesPacing.slow
          ? 280
          : 0
        : clamp(roundHalfAway(base.transitionMs * s), 0, 1600);
    const transition =
      theme === MemoriesTheme.cinematic
        ? MemoriesTransition.dipToBlack
        : transitionMs <= 40
          ? MemoriesTransition.hardCut
          : theme === MemoriesTheme.pop
            ? MemoriesTransition.softSlide
            : MemoriesTransition.crossDissolve;
    return new MemoriesStylePreset(
      theme,
      clamp(roundHalfAway(base.holdMs * s), 1200, 6500),
      clamp(roundHalfAway(7000 * s), 4000, 10000),
      transitionMs,
      transition,
      clamp(base.amplitude * amplitudeFactor[pacing], 0.02, 0.22),
      theme === MemoriesTheme.pop || (theme === MemoriesTheme.cinematic && pacing !== MemoriesPacing.slow),
      theme === MemoriesTheme.retro,
      theme === MemoriesTheme.pop ? 0.18 : 0.14,
      theme === MemoriesTheme.retro ? argbCss(0x33c4a574) : null,
      theme === MemoriesTheme.cinematic ? 0.42 : 0,
    );
  }

  /** The app asset of the theme's background music. */
  get bgmAsset(): string {
    return bgmAssets[this.theme];
  }
}

/** How one photo moves while it is held. */
export interface MotionRecipe {
  readonly from: Alignment;
  readonly to: Alignment;
  /** 1.0: the photo just covers the screen. */
  readonly scaleFrom: number;
  readonly scaleTo: number;
  /** Shapes the progress of both the anchor and the zoom. */
  readonly curve: Curve;
  /** After the slide has settled, before the motion starts. */
  readonly startDelayMs: number;
  /** At the end of the hold, in which the photo no longer moves. */
  readonly endRestMs: number;
}

const recipe = (fields: MotionRecipe): MotionRecipe => Object.freeze(fields);

/** What the screen holds before its first photo. */
export const restingMotionRecipe = recipe({
  from: centre,
  to: centre,
  scaleFrom: 1.0,
  scaleTo: 1.08,
  curve: Curves.easeInOut,
  startDelayMs: 0,
  endRestMs: 0,
});

// Play order

/** The items in play order: opening and closing kept, favourite photos as a block mid-way, videos apart. */
export function buildMemoriesSequence(items: readonly PhotoItem[]): PhotoItem[] {
  if (items.length < 3) return [...items];
  const middle = items.slice(1, -1);
  const isFavouritePhoto = (item: PhotoItem) => item.favorite && !item.isVideo;
  const favourites = middle.filter(isFavouritePhoto);
  const rest = middle.filter((item) => !isFavouritePhoto(item));
  const at = Math.floor(rest.length / 2);
  const ordered = [...rest.slice(0, at), ...favourites, ...rest.slice(at)];
  for (let j = 0; j < ordered.length - 1; j++) {
    if (!ordered[j].isVideo || !ordered[j + 1].isVideo) continue;
    let k = j + 2;
    while (k < ordered.length && ordered[k].isVideo) k++;
    if (k < ordered.length) [ordered[j + 1], ordered[k]] = [ordered[k], ordered[j + 1]];
  }
  return [items[0], ...ordered, items[items.length - 1]];
}

// Story arc

export function memoriesArcRole(index: number, count: number): MemoriesArcRole {
  if (count <= 0) return MemoriesArcRole.body;
  if (count === 1 || index === 0) return MemoriesArcRole.intro;
  if (index >= count - 1) return MemoriesArcRole.outro;
  if (count <= 4) return MemoriesArcRole.body;
  const lo = clamp(Math.floor(count * 0.35), 1, count - 2);
  const hi = clamp(Math.ceil(count * 0.65), lo, count - 2);
  if (index >= lo && index <= hi) return MemoriesArcRole.climax;
  if (index === 1 && count > 5) return MemoriesArcRole.intro;
  if (index === count - 2 && count > 5) return MemoriesArcRole.outro;
  return MemoriesArcRole.body;
}

// Hold, transition and motion of a photo

/** The 2nd, 5th, 8th ... body photo of a pass. */
const isBeat = (bodyCount: number) => bodyCount % 3 === 2;

const roleHoldFactor = (theme: MemoriesTheme, role: MemoriesArcRole): number => {
  switch (role) {
    case MemoriesArcRole.intro:
      return 1.22;
    case MemoriesArcRole.body:
      return 1.0;
    case MemoriesArcRole.climax:
      return theme === MemoriesTheme.pop ? 0.88 : 1.18;
    case MemoriesArcRole.outro:
      return 1.35;
  }
};

const beatHoldFactor: Record<MemoriesTheme, number> = { pop: 1.35, cinematic: 1.15, retro: 1.0 };

/**
 * How long a photo stays, in whole ms (1100..7500). `bodyCount` counts the body slides of this
 * pass so far, the current one included.
 */
export function resolvePhotoDuration(
  bodyCount: number,
  preset: MemoriesStylePreset,
  random: Random,
  role: MemoriesArcRole,
): number {
  let d = preset.photoHoldMs * roleHoldFactor(preset.theme, role);
  if (role === MemoriesArcRole.body) {
    if (isBeat(bodyCount)) d *= beatHoldFactor[preset.theme];
    if (preset.holdJitter > 0) d *= 1 + (2 * random.nextDouble() - 1) * preset.holdJitter;
  }
  return clamp(roundHalfAway(d), 1100, 7500);
}

/** The transition into a slide of this role. */
export function resolveTransitionForRole(preset: MemoriesStylePreset, role: MemoriesArcRole): MemoriesTransition {
  switch (preset.theme) {
    case MemoriesTheme.retro:
      return role === MemoriesArcRole.climax || preset.transition === MemoriesTransition.hardCut
        ? MemoriesTransition.hardCut
        : MemoriesTransition.crossDissolve;
    case MemoriesTheme.cinematic:
      return MemoriesTransition.dipToBlack;
    case MemoriesTheme.pop:
      return role === MemoriesArcRole.intro || role === MemoriesArcRole.outro
        ? MemoriesTransition.softSlide
        : preset.transition;
  }
}

/** Where a soft slide starts, as a fraction of the screen width (negative: from the left). */
export function softSlideOffsetX(random: Random): number {
  const side = random.nextBool() ? 1 : -1;
  return side * (0.08 + (0.12 - 0.08) * random.nextDouble());
}

export function pickMotionRecipe(
  bodyCount: number,
  preset: MemoriesStylePreset,
  random: Random,
  role: MemoriesArcRole,
): MotionRecipe {
  const b = preset.motionAmplitude;
  const c = preset.strongPan ? 1.0 : 0.45;
  const theme = preset.theme;
  switch (role) {
    case MemoriesArcRole.intro:
      return _recipeReveal(random, c * 0.7, b * 0.85);
    case MemoriesArcRole.outro:
      return _recipeSettle(random, c * 0.55, b * 0.9);
    case MemoriesArcRole.climax:
      if (theme === MemoriesTheme.pop) {
        return random.nextBool() ? _recipePunchIn(random, c, b * 1.15) : _recipeSnapPan(random, c, b);
      }
      return theme === MemoriesTheme.cinematic
        ? _recipeReveal(random, c * 0.5, b * 0.7, true)
        : _recipeDrift(random, b * 0.6);
    case MemoriesArcRole.body:
      break;
  }
  if (isBeat(bodyCount) && theme === MemoriesTheme.cinematic) return _recipeStill(random, 0.02);
  if (isBeat(bodyCount) && theme === MemoriesTheme.pop) return _recipeStaccato(random, b * 0.5);
  const choice = random.nextInt(3);
  switch (theme) {
    case MemoriesTheme.cinematic:
      return [
        () => _recipeSlowDrift(random, c, b),
        () => _recipeReveal(random, c * 0.75, b),
        () => _recipeSettle(random, c * 0.6, b),
      ][choice]();
    case MemoriesTheme.pop:
      return [
        () => _recipePunchIn(random, c, b),
        () => _recipeSnapPan(random, c, b),
        () => _recipeStaccato(random, b * 0.7),
      ][choice]();
    case MemoriesTheme.retro:
      return [() => _recipeDrift(random, b), () => _recipeBreath(random, b), () => _recipeStill(random, b * 0.5)][
        choice
      ]();
  }
}

function _randNear(random: Random, spread: number): Alignment {
  const x = (random.nextDouble() - 0.5) * spread;
  return point(x, (random.nextDouble() - 0.5) * spread);
}

/** `target` pulled towards the centre: both coordinates times `reach`. */
function _soft(target: Alignment, reach: number): Alignment {
  return point(target.x * reach, target.y * reach);
}

function oneOf<T>(random: Random, choices: readonly T[]): T {
  return choices[random.nextInt(choices.length)];
}

function _recipeReveal(random: Random, reach: number, amplitude: number, longHold = false): MotionRecipe {
  return recipe({
    from: centre,
    to: _soft(oneOf(random, [topLeft, topRight, centreLeft, centreRight]), reach),
    scaleFrom: 1,
    scaleTo: 1 + amplitude,
    curve: Curves.easeOutCubic,
    startDelayMs: longHold ? 280 : 120,
    endRestMs: longHold ? 360 : 180,
  });
}

function _recipeSettle(random: Random, reach: number, amplitude: number): MotionRecipe {
  return recipe({
    from: _soft(oneOf(random, [topLeft, topRight, bottomLeft, bottomRight]), reach),
    to: centre,
    scaleFrom: 1 + amplitude,
    scaleTo: 1,
    curve: Curves.easeInOutCubic,
    startDelayMs: 80,
    endRestMs: 320,
  });
}

function _recipePunchIn(random: Random, reach: number, amplitude: number): MotionRecipe {
  const at = _soft(oneOf(random, [centre, topCentre, bottomCentre, centreLeft, centreRight]), reach * 0.85);
  return recipe({
    from: at,
    to: at,
    scaleFrom: 1,
    scaleTo: 1 + amplitude,
    curve: Curves.easeOutBack,
    startDelayMs: 40,
    endRestMs: 60,
  });
}

function _recipeSnapPan(random: Random, reach: number, amplitude: number): MotionRecipe {
  const left = _soft(centreLeft, reach);
  const right = _soft(centreRight, reach);
  const leftToRight = random.nextBool();
  return recipe({
    from: leftToRight ? left : right,
    to: leftToRight ? right : left,
    scaleFrom: 1 + 0.55 * amplitude,
    scaleTo: 1 + 0.85 * amplitude,
    curve: Curves.easeInOut,
    startDelayMs: 0,
    endRestMs: 40,
  });
}

function _recipeDrift(random: Random, amplitude: number): MotionRecipe {
  const a = _randNear(random, 0.35);
  let b = _randNear(random, 0.35);
  if (Math.abs(a.x - b.x) + Math.abs(a.y - b.y) < 0.08) b = point(-0.6 * a.x, -0.6 * a.y);
  return recipe({
    from: a,
    to: b,
    scaleFrom: 1 + 0.4 * amplitude,
    scaleTo: 1 + amplitude,
    curve: Curves.easeInOut,
    startDelayMs: 100,
    endRestMs: 140,
  });
}

function _recipeSlowDrift(random: Random, reach: number, amplitude: number): MotionRecipe {
  const left = _soft(point(-0.8, 0.6 * random.nextDouble() - 0.3), reach);
  const right = _soft(point(0.8, 0.6 * random.nextDouble() - 0.3), reach);
  const leftToRight = random.nextBool();
  return recipe({
    from: leftToRight ? left : right,
    to: leftToRight ? right : left,
    scaleFrom: 1 + 0.35 * amplitude,
    scaleTo: 1 + amplitude,
    curve: Curves.easeInOut,
    startDelayMs: 160,
    endRestMs: 200,
  });
}

function _recipeStaccato(random: Random, amplitude: number): MotionRecipe {
  const at = _randNear(random, 0.2);
  return recipe({
    from: at,
    to: at,
    scaleFrom: 1 + 0.25 * amplitude,
    scaleTo: 1 + 0.35 * amplitude,
    curve: Curves.linear,
    startDelayMs: 220,
    endRestMs: 280,
  });
}

function _recipeStill(random: Random, amplitude: number): MotionRecipe {
  const at = _randNear(random, 0.12);
  const k = clamp(amplitude, 0.015, 0.05);
  return recipe({
    from: at,
    to: point(at.x * 0.65, at.y * 0.65),
    scaleFrom: 1 + k,
    scaleTo: 1 + 0.4 * k,
    curve: Curves.easeInOut,
    startDelayMs: 240,
    endRestMs: 320,
  });
}

function _recipeBreath(random: Random, amplitude: number): MotionRecipe {
  const at = _randNear(random, 0.18);
  const k = clamp(amplitude, 0.02, 0.08);
  return recipe({
    from: at,
    to: at,
    scaleFrom: 1 + k,
    scaleTo: 1,
    curve: Curves.easeInOutSine,
    startDelayMs: 180,
    endRestMs: 180,
  });
}

// Date text

/** "2024年3月" from the item's year and month, else "2024年", else from when it was taken; null without any. */
export function memoriesDateLabel(item: PhotoItem): string | null {
  const yearMonth = item.yearMonth.trim();
  if (yearMonth.length >= 7 && yearMonth.includes("-")) {
    const parts = yearMonth.split("-");
    const month = tryParseInt(parts[1]);
    if (parts[0] !== "" && month !== null && month >= 1 && month <= 12) return `${parts[0]}年${month}月`;
  }
  const year = item.year.trim();
  if (year !== "") return `${year}年`;
  if (item.takenAt !== null && item.takenAt > 0) {
    const taken = new Date(Math.round(item.takenAt * 1000));
    return `${taken.getFullYear()}年${taken.getMonth() + 1}月`;
  }
  return null;
}
