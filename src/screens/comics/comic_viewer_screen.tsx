// The page-by-page reader of a comic file on the NAS, which renders every page. One state object; its
// fields live here and its methods in modules that take the state first: comic_viewer_open (opening,
// fetching, caches, leaving), comic_viewer_pages (page images and the base layer), comic_viewer_layout
// (reading units, turns and jumps), comic_viewer_units (their views), comic_viewer_chrome (bars, slider,
// taps, swipes, keys), comic_viewer_frame (the screen), comic_viewer_progress (saving the position, the
// next volume), comic_viewer_auto (automatic turning) and comic_viewer_settings_sheet (the settings).
import type { ReactNode } from "react";
import { ValueNotifier } from "../../core/notifier";
import type { Timer } from "../../core/timer";
import { EcoPrefs } from "../../services/eco_prefs";
import { BytesFetchCache } from "../../services/media_bytes_cache";
import { AnimationController } from "../../toolkit/animation";
import { AppBinding } from "../../toolkit/binding";
import type { Size } from "../../toolkit/geometry";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { nasViewerEnterSystemUi } from "../../utils/viewer_system_ui";
import { _clearAutoTimers, _loadAutoIntervalPref } from "./comic_viewer_auto";
import { _syncSystemBars } from "./comic_viewer_chrome";
import { buildComicViewerPage } from "./comic_viewer_frame";
import { _bootstrap, _disposeViewer, noteViewerShown, startHintTimer } from "./comic_viewer_open";

export interface ComicViewerScreenProps {
  share: string;
  path: string;
  title: string;
  /**
   * The home shell's session-expired callback, handed on to the viewer of the next volume. The viewer
   * itself closes with the result "session" when the login has expired.
   */
  onSessionExpired?: (() => void) | null;
}

/** One entry of the split-mode page list: a whole page or one half of a wide one. */
export interface _VirtPage {
  page: number;
  half: "full" | "left" | "right";
}

/** The pages on screen together: one page, or the two of a spread (`second` −1 when alone). */
export interface ReadingUnit {
  count: 1 | 2;
  first: number;
  second: number;
}

export class _ComicViewerScreenState extends ViewState<ComicViewerScreenProps> {
  // Opening, pages and caches.
  _loading = true;
  _error: string | null = null;
  _pageCount = 0;
  _page = 0;
  /** Set once the book's information has arrived: before that there is no position worth saving. */
  _infoLoaded = false;
  _pageLoading = false;
  // The three caches, made on first use (reading the eco switch then) and kept as long as the state.
  private _pageCache: BytesFetchCache | null = null;
  private _halfCache: BytesFetchCache | null = null;
  private _thumbCache: BytesFetchCache | null = null;
  /** Pixel size of each page whose image was read. */
  readonly _aspects = new Map<number, Size>();
  _displayMaxW = 1280;
  _pageFade!: AnimationController;

  // Reading settings and the split-mode page list.
  _direction = "rtl";
  _spreadMode = "auto";
  _coverAlone = true;
  _splitSpreads = false;
  /** With split pages: 0 the half read first, 1 the other. */
  _pageHalf = 0;
  _virt: _VirtPage[] = [];
  _virtIndex = 0;

  // Bars, gestures and the slider.
  _chromeVisible = false;
  _barsShown: boolean | null = null;
  /** The largest width and height seen, each on its own. */
  _viewSize: Size | null = null;
  _hintVisible = true;
  _seeking = false;
  _seekTarget = 0;
  _seekThumb: Uint8Array | null = null;
  _chromeAnim!: AnimationController;
  _flashAnim!: AnimationController;
  _pageSlideCtrl!: AnimationController;
  _flashSide: string | null = null;
  readonly _dragOffset = new ValueNotifier(0);
  _sliding = false;
  _edgeDrag = false;
  _chromeTimer: Timer | null = null;
  _hintTimer: Timer | null = null;

  // Progress and the next volume.
  _persistTimer: Timer | null = null;
  /** The saves, one after another, so the newest one reaches the NAS last. */
  _saveChain: Promise<void> = Promise.resolve();
  /** A next-volume request or its dialog is under way. */
  _offeringNext = false;

  // Automatic turning.
  _autoEnabled = false;
  _autoIntervalSec = 5;
  _settingsOpen = false;
  _autoTurning = false;
  _autoTickTimer: Timer | null = null;
  _autoResumeTimer: Timer | null = null;

  /** Whole pages: 24, or 12 in eco mode. */
  get _pageFetch(): BytesFetchCache {
    this._pageCache ??= new BytesFetchCache(EcoPrefs.instance.isEcoModeEnabled ? 12 : 24);
    return this._pageCache;
  }

  get _halfFetch(): BytesFetchCache {
    this._halfCache ??= new BytesFetchCache(32);
    return this._halfCache;
  }

  get _thumbFetch(): BytesFetchCache {
    this._thumbCache ??= new BytesFetchCache(48);
    return this._thumbCache;
  }

  /** Empties the caches that were made; fetches still running complete into them unread. */
  _clearCaches(): void {
    for (const cache of [this._pageCache, this._halfCache, this._thumbCache]) cache?.clear();
  }

  override initState(): void {
    void nasViewerEnterSystemUi();
    noteViewerShown(this);
    AppBinding.instance.addPostFrameCallback(() => {
      if (this.mounted) _syncSystemBars(this, { force: true });
    });
    this._chromeAnim = new AnimationController({ durationMs: 220, value: 0 });
    this._flashAnim = new AnimationController({ durationMs: 220 });
    this._pageFade = new AnimationController({ durationMs: 160, value: 1 });
    this._pageSlideCtrl = new AnimationController();
    startHintTimer(this);
    void _loadAutoIntervalPref(this);
    void _bootstrap(this);
  }

  override dispose(): void {
    _clearAutoTimers(this);
    _disposeViewer(this);
  }

  build(): ReactNode {
    return buildComicViewerPage(this);
  }
}

export const ComicViewerScreen = statefulView(() => new _ComicViewerScreenState(), "ComicViewerScreen");
