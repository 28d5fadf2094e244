// What a still picture's flight between a grid tile and the viewer needs, process-wide: the hero tag,
// the surface (grid) and pane the tile sits in, what flies for each tag (bytes, shape, rotation), the
// ordered steps of an opening and a closing flight, and the landing side of the grids.
import { ValueNotifier } from "../../core/notifier";
import { platform } from "../../platform/platform";
import { aspectRatioFromImageBytes } from "../../services/still_preview_store";
import { AppBinding } from "../../toolkit/binding";
import { ElementKey } from "../../toolkit/element_key";
import { Rect } from "../../toolkit/geometry";
import {
  resetStillHeroPinsForTest,
  stillHeroClearPinnedBegin,
  stillHeroPinBegin,
  stillHeroPinnedBegin,
  stillHeroSetPinnedTag,
} from "../../utils/media_fit";

const tagPrefix = "nas-still|";

/** The hero tag that links a grid tile to the viewer's picture of the same file. */
export function stillHeroTag(share: string, path: string): string {
  return `${tagPrefix}${share}|${path}`;
}

function originKeyId(tag: string, surface: string): string {
  return `${surface}|${tag}`;
}

/** Resolves after the views changed by the current work have been committed. */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => AppBinding.instance.addPostFrameCallback(resolve));
}

/** Where an element is drawn, when it is laid out, on the page and not flat; else null. */
export function captureStillHeroOrigin(element: Element | null | undefined): Rect | null {
  if (!element?.isConnected) return null;
  const rect = Rect.ofElement(element);
  if (!(rect.width > 0 && rect.height > 0)) return null;
  if (!Number.isFinite(rect.left) || !Number.isFinite(rect.top)) return null;
  return rect;
}

/** A 2 by 2 rectangle in the middle of the screen, for a picture that has no tile to land on. */
export function stillHeroScreenCenterFallback(): Rect | null {
  if (typeof window === "undefined") return null;
  const { innerWidth: width, innerHeight: height } = window;
  if (!(width > 0 && height > 0)) return null;
  return Rect.fromLTWH(width / 2 - 1, height / 2 - 1, 2, 2);
}

interface _Flying {
  bytes: Uint8Array | null;
  /** Width / height. */
  aspect: number | null;
  /** Clockwise, 0..3. */
  quarterTurns: number;
}

/** Tags whose flying picture is kept; older ones fall back to the cached thumbnail or preview. */
export const stillHeroRegistryCapacity = 32;

export class StillHeroFlightSource {
  /** The surface whose tiles are on screen: "home", "files", "library", "burst", "album" or "grid". */
  static readonly activeSurface = new ValueNotifier("home");
  /** Tags whose picture flies into the viewer; their tiles leave out their overlays. A new set on every change. */
  static readonly activeTags = new ValueNotifier<ReadonlySet<string>>(new Set());
  /** Bumped on every change of the panes' host stacks. */
  static readonly originHostEpoch = new ValueNotifier(0);

  /** Least recently used first; frozen, active and origin tags are never dropped. */
  private static _flying = new Map<string, _Flying>();
  private static _frozenTags = new Set<string>();
  private static _originKeys = new Map<string, ElementKey>();
  private static _originHosts = new Map<string, unknown[]>();
  private static _originTag: string | null = null;
  private static _originSurface: string | null = null;

  private constructor() {}

  static get activeSurfaceId(): string {
    return StillHeroFlightSource.activeSurface.value;
  }

  /** Trimmed; an empty name is ignored. */
  static setActiveSurface(surface: string): void {
    const id = surface.trim();
    if (id !== "") StillHeroFlightSource.activeSurface.value = id;
  }

  /** Like setActiveSurface; after a change, waits until the new surface's tiles have taken their keys. */
  static async ensureActiveSurface(surface: string): Promise<void> {
    const before = StillHeroFlightSource.activeSurfaceId;
    StillHeroFlightSource.setActiveSurface(surface);
    if (StillHeroFlightSource.activeSurfaceId !== before) await endOfFrame();
  }

  /** A pane starts showing tiles of `surface`: it becomes the top of that surface's panes. */
  static pushOriginHost(surface: string, host: unknown): void {
    const id = surface.trim();
    if (id === "") return;
    const stack = StillHeroFlightSource._originHosts.get(id) ?? [];
    if (stack.at(-1) === host) return;
    StillHeroFlightSource._originHosts.set(id, [...stack.filter((h) => h !== host), host]);
    StillHeroFlightSource.originHostEpoch.value++;
  }

  static popOriginHost(surface: string, host: unknown): void {
    const id = surface.trim();
    const stack = StillHeroFlightSource._originHosts.get(id);
    if (!stack?.includes(host)) return;
    const rest = stack.filter((h) => h !== host);
    if (rest.length === 0) StillHeroFlightSource._originHosts.delete(id);
    else StillHeroFlightSource._originHosts.set(id, rest);
    StillHeroFlightSource.originHostEpoch.value++;
  }

  /** Only tiles of the active surface carry their key, and of its panes only the top one's. */
  static shouldAttachOriginKey(surface: string, host: unknown): boolean {
    const id = surface.trim();
    if (id === "" || id !== StillHeroFlightSource.activeSurfaceId) return false;
    const stack = StillHeroFlightSource._originHosts.get(id);
    if (!stack || stack.length === 0) return true;
    return host !== null && host !== undefined && stack.at(-1) === host;
  }

  /**
   * One key per surface and tag, kept while a tile carries it: a long grid mounts a tile for every
   * picture scrolled past, and keys kept for good would grow with the library.
   */
  static originKeyFor(tag: string, surface: string): ElementKey {
    const id = originKeyId(tag, surface);
    const known = StillHeroFlightSource._originKeys.get(id);
    if (known) return known;
    const key = new ElementKey(id, (carried) => {
      const keys = StillHeroFlightSource._originKeys;
      if (carried) keys.set(id, key);
      else if (keys.get(id) === key) keys.delete(id);
    });
    return key;
  }

  /**
   * Records what flies for `tag`. The aspect is kept when one is stored and `keepAspect` is set;
   * otherwise a missing or unusable one is read from the bytes' header.
   */
  static bind(tag: string, bytes: Uint8Array | null, keepAspect: boolean, quarterTurns: number, aspect: number | null) {
    if (tag === "" || !bytes || bytes.length === 0) return;
    const entry = StillHeroFlightSource._touch(tag);
    entry.bytes = bytes;
    if (entry.aspect === null || !keepAspect) {
      entry.aspect =
        aspect !== null && Number.isFinite(aspect) && aspect > 0 ? aspect : aspectRatioFromImageBytes(bytes);
    }
    entry.quarterTurns = quarterTurns & 3;
    StillHeroFlightSource._trim();
  }

  /** A sharper picture of a bound tag; ignored while a flight shows the frozen one. */
  static updateBytes(tag: string, bytes: Uint8Array | null): void {
    if (tag === "" || !bytes || bytes.length === 0) return;
    const entry = StillHeroFlightSource._flying.get(tag);
    if (!entry?.bytes || StillHeroFlightSource._frozenTags.has(tag)) return;
    StillHeroFlightSource._touch(tag).bytes = bytes;
  }

  static bytesFor(tag: string): Uint8Array | null {
    return StillHeroFlightSource._flying.has(tag) ? StillHeroFlightSource._touch(tag).bytes : null;
  }

  static aspectRatioFor(tag: string): number | null {
    return StillHeroFlightSource._flying.get(tag)?.aspect ?? null;
  }

  static quarterTurnsFor(tag: string): number {
    return StillHeroFlightSource._flying.get(tag)?.quarterTurns ?? 0;
  }

  static setQuarterTurns(tag: string, turns: number): void {
    if (tag === "") return;
    StillHeroFlightSource._touch(tag).quarterTurns = turns & 3;
    StillHeroFlightSource._trim();
  }

  static freezeBytes(tag: string): void {
    if (tag !== "") StillHeroFlightSource._frozenTags.add(tag);
  }

  /** One tag, or every tag when none is given. */
  static unfreezeBytes(tag?: string | null): void {
    if (tag === undefined || tag === null) StillHeroFlightSource._frozenTags.clear();
    else StillHeroFlightSource._frozenTags.delete(tag);
  }

  static setActive(tag: string): void {
    const active = StillHeroFlightSource.activeTags;
    if (tag === "" || active.value.has(tag)) return;
    active.value = new Set([...active.value, tag]);
  }

  /** One tag, or every tag when none is given. */
  static clearActive(tag?: string | null): void {
    const active = StillHeroFlightSource.activeTags;
    if (tag === undefined || tag === null) {
      if (active.value.size > 0) active.value = new Set();
    } else if (active.value.has(tag)) {
      active.value = new Set([...active.value].filter((t) => t !== tag));
    }
  }

  /** Forgets the tag: what flies, its pin, its active mark, and the origin when it is this tag's. */
  static unbind(tag: string): void {
    StillHeroFlightSource._flying.delete(tag);
    StillHeroFlightSource._frozenTags.delete(tag);
    stillHeroClearPinnedBegin(tag);
    StillHeroFlightSource.clearActive(tag);
    if (StillHeroFlightSource._originTag === tag) StillHeroFlightSource.forgetOrigin();
  }

  /** The rectangle of the tile that carries the key of `tag` on the surface (given, else the origin's, else the active one). */
  static captureBound(tag: string, surface?: string | null): Rect | null {
    if (tag === "") return null;
    const id = StillHeroFlightSource._resolveSurface(surface);
    if (id === null) return null;
    return captureStillHeroOrigin(StillHeroFlightSource._originKeys.get(originKeyId(tag, id))?.currentElement);
  }

  /** Records the tile a still flies from or lands on and pins its rectangle (measured now when none is given). */
  static bindOrigin(tag: string, rect: Rect | null, surface?: string | null): void {
    if (tag === "") return;
    const id = StillHeroFlightSource._resolveSurface(surface);
    let pin = rect;
    if (id !== null) {
      StillHeroFlightSource._originTag = tag;
      StillHeroFlightSource._originSurface = id;
      StillHeroFlightSource.setActiveSurface(id);
      pin ??= StillHeroFlightSource.captureBound(tag, id);
    }
    stillHeroPinBegin(tag, pin);
    stillHeroSetPinnedTag(tag);
  }

  /** Forgets the last bound origin. */
  static forgetOrigin(): void {
    StillHeroFlightSource._originTag = null;
    StillHeroFlightSource._originSurface = null;
  }

  /** Back to the start (test support only): also the pins, the flight session, the landing side and the rotations. */
  static resetForTest(): void {
    StillHeroFlightSource.activeSurface.value = "home";
    StillHeroFlightSource.activeTags.value = new Set();
    StillHeroFlightSource.originHostEpoch.value = 0;
    StillHeroFlightSource._flying = new Map();
    StillHeroFlightSource._frozenTags = new Set();
    StillHeroFlightSource._originKeys = new Map();
    StillHeroFlightSource._originHosts = new Map();
    StillHeroFlightSource.forgetOrigin();
    resetStillHeroPinsForTest();
    StillFlightSession.reset();
    StillHeroLanding._resetForTest();
    _stillDisplayRotateCache.clear();
  }

  private static _resolveSurface(surface?: string | null): string | null {
    for (const candidate of [surface, StillHeroFlightSource._originSurface, StillHeroFlightSource.activeSurfaceId]) {
      const id = candidate?.trim() ?? "";
      if (id !== "") return id;
    }
    return null;
  }

  /** The tag's entry, made the most recent (created when missing). */
  private static _touch(tag: string): _Flying {
    const flying = StillHeroFlightSource._flying;
    const entry = flying.get(tag) ?? { bytes: null, aspect: null, quarterTurns: 0 };
    flying.delete(tag);
    flying.set(tag, entry);
    return entry;
  }

  private static _trim(): void {
    const flying = StillHeroFlightSource._flying;
    for (const tag of flying.keys()) {
      if (flying.size <= stillHeroRegistryCapacity) return;
      const inUse =
        StillHeroFlightSource._frozenTags.has(tag) ||
        StillHeroFlightSource.activeTags.value.has(tag) ||
        StillHeroFlightSource._originTag === tag;
      if (!inUse) flying.delete(tag);
    }
  }
}

/** Share and path of a still hero tag; null for any other text or an empty part. A path may hold "|". */
function parseTag(tag: string): { share: string; path: string } | null {
  if (!tag.startsWith(tagPrefix)) return null;
  const rest = tag.slice(tagPrefix.length);
  const bar = rest.indexOf("|");
  if (bar < 0) return null;
  const share = rest.slice(0, bar);
  const path = rest.slice(bar + 1);
  return share !== "" && path !== "" ? { share, path } : null;
}

/** Answers whether the item's tile can be measured after it has done what it can (scrolled it into view). */
export type EnsureVisible = (share: string, path: string) => Promise<boolean>;

/** The grids' side of a closing flight: landing rectangles, scrolling a tile into view, holding still. */
export class StillHeroLanding {
  /** True while a closing flight is prepared, until it has started: grids ignore their scroll reactions. */
  static readonly underlayFrozen = new ValueNotifier(false);
  private static _stack: EnsureVisible[] = [];

  private constructor() {}

  static parseTag = parseTag;

  /** The last registered callback is the one in use. */
  static registerEnsureVisible(callback: EnsureVisible): void {
    StillHeroLanding.unregisterEnsureVisible(callback);
    StillHeroLanding._stack.push(callback);
  }

  static unregisterEnsureVisible(callback: EnsureVisible): void {
    StillHeroLanding._stack = StillHeroLanding._stack.filter((c) => c !== callback);
  }

  static setUnderlayFrozen(frozen: boolean): void {
    StillHeroLanding.underlayFrozen.value = frozen;
  }

  static clearFlightGuards(): void {
    StillHeroLanding.setUnderlayFrozen(false);
  }

  /** Before a closing flight: holds the picture that flies back, re-measures the tile, freezes the grid. */
  static async prepareClose(tag: string): Promise<void> {
    if (tag === "") return;
    StillHeroFlightSource.freezeBytes(tag);
    await StillHeroLanding.syncPinForTag(tag, false);
    StillHeroLanding.setUnderlayFrozen(true);
    const rect = StillHeroFlightSource.captureBound(tag);
    if (rect) StillHeroFlightSource.bindOrigin(tag, rect);
  }

  /**
   * Pins the tile of `tag` as the landing place, scrolling the grid to it first when asked and allowed;
   * without a tile, an earlier pin stays, else the middle of the screen.
   */
  static async syncPinForTag(tag: string, scrollIntoView: boolean): Promise<void> {
    if (tag === "") return;
    stillHeroSetPinnedTag(tag);
    const found = StillHeroFlightSource.captureBound(tag);
    if (found) return StillHeroFlightSource.bindOrigin(tag, found);
    const ensureVisible = StillHeroLanding._stack.at(-1);
    const item = parseTag(tag);
    if (scrollIntoView && !StillHeroLanding.underlayFrozen.value && item && ensureVisible) {
      await ensureVisible(item.share, item.path).catch(() => false);
      const measured = StillHeroFlightSource.captureBound(tag);
      if (measured) return StillHeroFlightSource.bindOrigin(tag, measured);
    }
    if (stillHeroPinnedBegin(tag) === null) stillHeroPinBegin(tag, stillHeroScreenCenterFallback());
  }

  /** @internal */ static _resetForTest(): void {
    StillHeroLanding.underlayFrozen.value = false;
    StillHeroLanding._stack = [];
  }
}

/** The ordered steps of an opening and a closing flight. */
export class StillFlightSession {
  private static _tag: string | null = null;

  private constructor() {}

  static get tag(): string | null {
    return StillFlightSession._tag;
  }

  /** The tile becomes the origin with its rectangle pinned; the picture is bound and held; the tile's overlays step aside. */
  static beginOpen(
    tag: string,
    bytes: Uint8Array | null,
    aspect: number | null,
    quarterTurns: number,
    originRect: Rect | null,
    surface: string,
  ): void {
    StillFlightSession._tag = tag;
    stillHeroSetPinnedTag(tag);
    if (!bytes || aspect === null) StillHeroFlightSource.setQuarterTurns(tag, quarterTurns);
    else StillHeroFlightSource.bind(tag, bytes, true, quarterTurns, aspect);
    StillHeroFlightSource.bindOrigin(tag, originRect, surface);
    StillHeroFlightSource.freezeBytes(tag);
    StillHeroFlightSource.setActive(tag);
  }

  /** The opening flight has landed. */
  static markLanded(): void {
    const tag = StillFlightSession._tag;
    if (tag !== null) StillHeroFlightSource.unfreezeBytes(tag);
    StillHeroFlightSource.clearActive(tag);
  }

  static async beginClose(tag: string): Promise<void> {
    StillFlightSession._tag = tag;
    await StillHeroLanding.prepareClose(tag);
  }

  /** The viewer has been popped. */
  static markSettled(): void {
    const tag = StillFlightSession._tag;
    if (tag !== null) StillHeroFlightSource.unfreezeBytes(tag);
    StillHeroFlightSource.clearActive();
    StillHeroFlightSource.forgetOrigin();
  }

  static reset(): void {
    const tag = StillFlightSession._tag;
    if (tag !== null) StillHeroFlightSource.unfreezeBytes(tag);
    StillHeroFlightSource.forgetOrigin();
    StillFlightSession._tag = null;
  }
}

/** Display rotations by preference key, read once per file for the life of the process. */
const _stillDisplayRotateCache = new Map<string, number>();

/** The preference that holds a file's display rotation in clockwise quarter turns. */
export function stillDisplayRotatePrefsKey(share: string, path: string): string {
  return `nas_display_rotate:${share}:${path}`;
}

const clampTurns = (turns: number) => Math.min(3, Math.max(0, Math.trunc(turns)));

/** The stored rotation (0 when none); a failing store gives 0 and is asked again next time. */
export async function peekStillDisplayRotateQuarter(share: string, path: string): Promise<number> {
  const key = stillDisplayRotatePrefsKey(share, path);
  const cached = _stillDisplayRotateCache.get(key);
  if (cached !== undefined) return cached;
  try {
    const turns = clampTurns(platform().prefs.getInt(key) ?? 0);
    _stillDisplayRotateCache.set(key, turns);
    return turns;
  } catch {
    return 0;
  }
}

/** Synchronous: the cached rotation, or 0. */
export function peekStillDisplayRotateQuarterSync(share: string, path: string): number {
  return _stillDisplayRotateCache.get(stillDisplayRotatePrefsKey(share, path)) ?? 0;
}

/** After the viewer has stored a new rotation. */
export function cacheStillDisplayRotateQuarter(share: string, path: string, turns: number): void {
  _stillDisplayRotateCache.set(stillDisplayRotatePrefsKey(share, path), clampTurns(turns));
}
