// The library pane: the NAS's photos and videos as a month-grouped timeline, page by page. This file
// holds its state and data side (when it loads, what it asks for, paging, the automatic retry); the
// view is in photos_library_grid.tsx.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { friendlyApiError } from "../../api/friendly_api_error";
import { mediaTokenCacheCapacity } from "../../api/media_api";
import { toMediaItemFromPhoto } from "../../api/media_item_adapters";
import { NasClient } from "../../api/nas_client";
import type { PhotoLibraryQuery } from "../../api/photo_api";
import {
  type PhotoDateFolder,
  type PhotoItem,
  PhotoLibraryResult,
  type PhotoPlaceFolder,
  type PhotoSearchArchive,
} from "../../api/photo_models";
import { SessionExpiredException } from "../../core/errors";
import { delay, Timer } from "../../core/timer";
import { annotateMediaItemForLibraryFilter } from "../../models/media_person_filter";
import { ConnectionManager } from "../../services/connection_manager";
import { Curves } from "../../toolkit/animation";
import { AppBinding } from "../../toolkit/binding";
import { TextEditingController } from "../../toolkit/listenable";
import { ScrollController } from "../../toolkit/scroll_controller";
import { statefulView, ViewState } from "../../toolkit/view_state";
import {
  endOfFrame,
  StillHeroFlightSource,
  StillHeroLanding,
  stillHeroTag,
} from "../../widgets/still_flight/still_flight_session";
import { thumbnailLoadsHeld } from "../../widgets/thumbnail_cache_hold";
import { pushMediaViewer } from "../viewer/media_viewer_screen";
import { photoViewerProps } from "./photo_viewer_props";
import { buildLibraryPane } from "./photos_library_grid";
import { appendPhotoGroups, libraryKey, photoGroupsFromItems } from "./photos_library_groups";
import { PageReadAhead } from "./photos_library_read_ahead";

export interface LibraryPaneProps {
  onSessionExpired: () => void;
  /** On screen and allowed to load. */
  isActive: boolean;
  /** A pet category that restricts the library. */
  animal?: string | null;
  /** A recognised person who restricts the library, and the name shown for them. */
  personId?: number | null;
  personName?: string | null;
  /** Tells the photos screen to show or hide its tab bar. */
  onScrollChrome?: ((visible: boolean) => void) | null;
  /** Tells the photos screen whether swiping between its panes must stop. */
  onBlockTabSwipe?: ((block: boolean) => void) | null;
  onRenamePerson?: (() => void) | null;
  /** Under the photos screen's floating tab bar, whose room stays free above the header. */
  embeddedInTabs?: boolean;
}

export const libraryPageSize = 60;

/**
 * What a selection can hold: the loaded items, and the shots of each loaded burst (a shot marked in the
 * burst's overlay is acted on as marked), each once.
 */
function selectableItems(result: PhotoLibraryResult | null): PhotoItem[] {
  const seen = new Set<string>();
  return (result?.items ?? [])
    .flatMap((item) => (item.isBurst ? [item, ...item.expandedBurstMembers] : [item]))
    .filter((item) => {
      const key = libraryKey(item);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
}
/** How close to the end of the grid (in pixels) the next page is asked for. */
const loadMoreMarginPx = 800;
/** Pages the grid takes at once while the user waits at its end (see `PageReadAhead`). */
const readAheadBatch = 3;
/** A header decision waits until the scroll has moved this far. */
const chromeStepPx = 24;
const autoRetryDelayMs = 800;
const searchDebounceMs = 320;
const emptyPageFault = "ライブラリを取得できませんでした。通信を確認して再試行してください。";

export class _LibraryPaneState extends ViewState<LibraryPaneProps> {
  _activated = false;
  _loading = true;
  _loadingMore = false;
  _hasMore = true;
  _error: string | null = null;
  _autoRetrying = false;
  _autoRetryCount = 0;
  _result: PhotoLibraryResult | null = null;
  _dateFolders: readonly PhotoDateFolder[] = [];
  _placeFolders: readonly PhotoPlaceFolder[] = [];
  _archives: readonly PhotoSearchArchive[] = [];
  _filter = "all";
  _media = "all";
  _year: string | null = null;
  _month: string | null = null;
  _place: string | null = null;
  _query: string | null = null;
  _animal: string | null = null;
  _personId: number | null = null;
  _personName: string | null = null;
  readonly _searchController = new TextEditingController();
  _searchDebounce: Timer | null = null;
  readonly _scroll = new ScrollController();
  _chromeVisible = true;
  _lastScrollOffset = 0;
  _filtersOpen = false;
  _expandedBurstKey: string | null = null;
  _burstReturnOffset: number | null = null;
  /** This pane's entry in the hero origin host stacks. */
  readonly _originHost = {};
  _selectMode = false;
  _selectedKeys: ReadonlySet<string> = new Set();
  _busy = false;
  /** The items of `_result`: a next page is appended here rather than copying everything loaded. */
  private _loadedItems: PhotoItem[] = [];
  /** The items whose thumbnail tokens wait for the held thumbnail loads (see `_prefetchThumbs`). */
  private _tokensHeld: PhotoItem[] | null = null;
  /** Bumped by every first-page load: an answer for an older ticket is stale and dropped. */
  _loadGen = 0;
  /** The pages after the last one, asked for while the user waits at the end (see `_loadMore`). */
  private readonly _readAhead = new PageReadAhead(
    (offset) => this._fetchPage(offset),
    readAheadBatch,
    () => {
      if (this.mounted && this._expandedBurst === null && this._nearEnd()) void this._loadMore();
    },
  );
  /** An opening waits for the flight's surface to take its tiles' keys. */
  _opening = false;
  /** Where the grid scrolls to for the row of the loaded item at an index, set by the grid as it lays out. */
  _tileRowOffset: ((index: number) => number | null) | null = null;

  private readonly _scrollListener = () => this._onScroll();
  private readonly _ensureVisible = (share: string, path: string) => this._ensureStillHeroVisible(share, path);

  override initState(): void {
    const { animal, personId, personName } = this.widget;
    this._animal = animal ?? null;
    this._personId = personId ?? null;
    this._personName = personName ?? null;
    this._scroll.addListener(this._scrollListener);
    StillHeroLanding.registerEnsureVisible(this._ensureVisible);
    if (this.widget.isActive) this._syncOriginHost(true);
    AppBinding.instance.addPostFrameCallback(() => this._ensureActivated());
  }

  override didUpdateWidget(old: LibraryPaneProps): void {
    const next = this.widget;
    if (next.isActive !== old.isActive) {
      this._syncOriginHost(next.isActive);
      if (next.isActive) {
        StillHeroFlightSource.setActiveSurface(this._expandedBurst ? "burst" : "library");
        this._ensureActivated();
      }
    }
    if (next.personName !== old.personName) this._personName = next.personName ?? null;
    if (next.personId !== old.personId) {
      this._personId = next.personId ?? null;
      this._personName = next.personName ?? null;
    }
  }

  override dispose(): void {
    this._syncOriginHost(false);
    StillHeroLanding.unregisterEnsureVisible(this._ensureVisible);
    this._searchDebounce?.cancel();
    this._searchController.dispose();
    this._scroll.dispose();
  }

  /** The loaded burst whose members the overlay shows, if any. */
  get _expandedBurst(): PhotoItem | null {
    const key = this._expandedBurstKey;
    if (key === null) return null;
    return this._result?.items.find((item) => libraryKey(item) === key && item.isBurst) ?? null;
  }

  /** The marked items among the loaded ones and their bursts' shots, in loaded order. */
  get _selectedItems(): PhotoItem[] {
    return selectableItems(this._result).filter((item) => this._selectedKeys.has(libraryKey(item)));
  }

  get _trashMode(): boolean {
    return this._filter === "trash";
  }

  _enterSelect(item: PhotoItem): void {
    this.setState(() => {
      this._selectMode = true;
      this._selectedKeys = new Set([libraryKey(item)]);
    });
  }

  /** Marks or unmarks the item; unmarking the last one ends select mode. */
  _toggleSelect(item: PhotoItem): void {
    const key = libraryKey(item);
    const keys = new Set(this._selectedKeys);
    if (!keys.delete(key)) keys.add(key);
    this.setState(() => {
      this._selectedKeys = keys;
      if (keys.size === 0) this._selectMode = false;
    });
  }

  _exitSelect(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._selectMode = false;
      this._selectedKeys = new Set();
    });
  }

  /** Date or place folders are shown instead of the grid until one is chosen. */
  get _foldersOnly(): boolean {
    return (
      (this._filter === "date" && (this._year === null || this._month === null)) ||
      (this._filter === "place" && this._place === null)
    );
  }

  _ensureActivated(): void {
    if (!this.mounted || this._activated || !this.widget.isActive) return;
    this._activated = true;
    void this._reload();
  }

  private _libraryQuery(offset: number): PhotoLibraryQuery {
    return {
      filter: this._filter,
      year: this._year,
      month: this._month,
      place: this._place,
      animal: this._animal,
      personId: this._personId,
      offset,
    };
  }

  /** Loads the first page again (the items on screen stay until the new ones are in), then the side lists. */
  async _reload(): Promise<void> {
    if (!this._activated) return;
    const ticket = ++this._loadGen;
    const current = () => this.mounted && ticket === this._loadGen;
    this._readAhead.clear();
    this.setState(() => {
      this._loading = true;
      this._loadingMore = false;
      this._hasMore = true;
      this._error = null;
      this._expandedBurstKey = null;
      this._burstReturnOffset = null;
    });
    try {
      let result: PhotoLibraryResult | null = null;
      let loaded: PhotoItem[] = [];
      let fault: string | null = null;
      if (!this._foldersOnly) {
        const page = await this._fetchPage(0);
        if (!current()) return;
        loaded = [...page.items];
        result = new PhotoLibraryResult(
          page.total,
          loaded,
          photoGroupsFromItems(loaded),
          page.hasMore,
          page.nextOffset,
        );
        if (page.total >= 1 && loaded.length === 0) fault = emptyPageFault;
      }
      this.setState(() => {
        this._result = result;
        this._loadedItems = loaded;
        this._hasMore = (result?.hasMore ?? false) && result?.nextOffset !== null;
        this._loading = false;
        this._loadingMore = false;
        this._error = fault;
        if (fault === null) this._autoRetryCount = 0;
        const keys = new Set(selectableItems(result).map(libraryKey));
        this._selectedKeys = new Set([...this._selectedKeys].filter((key) => keys.has(key)));
      });
      if (result && result.items.length > 0) void this._prefetchThumbs(result.items);
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      if (!current()) return;
      this.setState(() => {
        this._error = friendlyApiError(error);
        this._loading = false;
      });
      if (!this._autoRetrying && this._autoRetryCount < 1) {
        this._autoRetrying = true;
        this._autoRetryCount++;
        void this._autoRetry();
      }
      return;
    }
    await this._loadSideLists(current);
  }

  private async _autoRetry(): Promise<void> {
    await delay(autoRetryDelayMs);
    if (this.mounted && !this._loading) {
      await ConnectionManager.instance.refreshNetworkPlaybackHint().catch(() => {});
      await this._reload().catch(() => {});
    }
    this._autoRetrying = false;
  }

  /** The folder or saved-search list the current filter shows; a failed one keeps the list it had. */
  private async _loadSideLists(current: () => boolean): Promise<void> {
    const client = NasClient.instance;
    const side = async <T,>(fetch: () => Promise<T>, apply: (value: T) => void) => {
      try {
        const value = await fetch();
        if (current()) this.setState(() => apply(value));
      } catch (error) {
        if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      }
    };
    if (this._filter === "date") {
      await side(
        () => client.fetchPhotoDates(this._year),
        (folders) => (this._dateFolders = folders),
      );
    }
    if (this._filter === "place") {
      await side(
        () => client.fetchPhotoPlaces(),
        (folders) => (this._placeFolders = folders),
      );
    }
    if (this._filter === "all" && this._query === null) {
      await side(
        () => client.fetchPhotoSearchArchives(),
        (archives) => (this._archives = archives),
      );
    }
  }

  /**
   * Appends the next page; a failure only stops the spinner, so the next scroll near the end tries again.
   * When the user already waits at the end as the page arrives (paging through a long library), the pages
   * after it are asked for one after another, each as soon as the one before has come, and appended a few
   * at a time. The grid is laid out before the next frame, so that the scroll that frame brings finds the
   * new end.
   */
  async _loadMore(): Promise<void> {
    const result = this._result;
    if (!this._activated || this._loading || this._loadingMore || !this._hasMore || result === null) return;
    if (result.nextOffset === null) {
      this.setState(() => (this._hasMore = false));
      return;
    }
    const ticket = this._loadGen;
    const current = () => this.mounted && ticket === this._loadGen;
    this.setState(() => (this._loadingMore = true));
    try {
      const pages = await this._readAhead.take(result.nextOffset);
      if (!current()) return;
      const waiting = this._nearEnd();
      const items = this._loadedItems;
      const added = pages.flatMap((page) => page.items);
      const last = pages.at(-1)!;
      flushSync(() =>
        this.setState(() => {
          for (const item of added) items.push(item);
          const groups = appendPhotoGroups(result.groups, added);
          this._result = new PhotoLibraryResult(last.total, items, groups, last.hasMore, last.nextOffset);
          this._hasMore = last.hasMore && last.nextOffset !== null;
          this._loadingMore = false;
        }),
      );
      if (waiting && this._hasMore && last.nextOffset !== null) this._readAhead.extend(last.nextOffset);
      for (const page of pages) void this._prefetchThumbs(page.items);
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else if (current()) this.setState(() => (this._loadingMore = false));
    }
  }

  private _fetchPage(offset: number): Promise<PhotoLibraryResult> {
    return NasClient.instance.fetchPhotoLibrary(libraryPageSize, this._media, this._query, this._libraryQuery(offset));
  }

  /** The grid is scrolled to within the paging margin of its end. */
  private _nearEnd(): boolean {
    const scroll = this._scroll;
    return scroll.hasClients && scroll.maxScrollExtent > 0 && scroll.offset > scroll.maxScrollExtent - loadMoreMarginPx;
  }

  /** Slides the header (and the photos screen's tab bar) away while scrolling down; pages near the end. */
  _onScroll(): void {
    if (StillHeroLanding.underlayFrozen.value) return;
    const scroll = this._scroll;
    const offset = scroll.offset;
    const delta = offset - this._lastScrollOffset;
    if (Math.abs(delta) > chromeStepPx) {
      const visible = offset < this._lastScrollOffset || offset < 40;
      if (visible !== this._chromeVisible && this.mounted) this.setState(() => (this._chromeVisible = visible));
      this.widget.onScrollChrome?.(visible);
      this._lastScrollOffset = offset;
    }
    if (this._expandedBurst === null && this._nearEnd()) void this._loadMore();
  }

  /**
   * Fetches the media tokens of the items' thumbnails in batches, so that the tiles find them cached.
   * While the tiles hold their loads (the grid sweeping past, as when paging through a long library), the
   * tokens wait with them: once it rests, the newest that the token cache keeps go out, newest first.
   */
  async _prefetchThumbs(items: readonly PhotoItem[]): Promise<void> {
    const held = thumbnailLoadsHeld();
    if (held !== null) {
      if (this._tokensHeld !== null) {
        this._tokensHeld.push(...items);
        return;
      }
      const waiting = [...items];
      this._tokensHeld = waiting;
      await held;
      this._tokensHeld = null;
      items = waiting.slice(-mediaTokenCacheCapacity).reverse();
    }
    try {
      await NasClient.instance.prefetchThumbTokens(items.map((item) => ({ share: item.share, path: item.path })));
    } catch {
      // the tiles fetch their own tokens
    }
  }

  /**
   * A tap on a tile: a burst opens or closes as its overlay; anything else opens in the viewer, its picture
   * flying from the tile, with the listed items of its share. A tap while an opening waits is ignored.
   */
  async _open(item: PhotoItem, list: readonly PhotoItem[]): Promise<void> {
    if (!this._selectMode && item.isBurst) {
      this._toggleBurst(item);
      return;
    }
    if (this._opening) return;
    const playlist = list.filter((other) => other.share === item.share).map((other) => other.path);
    const surface = this._expandedBurst ? "burst" : "library";
    const tag = stillHeroTag(item.share, item.path);
    this._opening = true;
    try {
      await StillHeroFlightSource.ensureActiveSurface(surface);
    } finally {
      this._opening = false;
    }
    if (!this.mounted) return;
    const origin = StillHeroFlightSource.captureBound(tag, surface);
    await pushMediaViewer(
      this.context,
      photoViewerProps(
        item,
        playlist,
        this.widget.onSessionExpired,
        annotateMediaItemForLibraryFilter(toMediaItemFromPhoto(item), this._animal, this._personId),
      ),
      surface,
      origin,
    );
  }

  private _toggleBurst(item: PhotoItem): void {
    const key = libraryKey(item);
    const opening = this._expandedBurstKey !== key;
    if (opening) this._burstReturnOffset = this._scroll.offset;
    this.setState(() => (this._expandedBurstKey = opening ? key : null));
    if (opening) {
      StillHeroFlightSource.pushOriginHost("burst", this._originHost);
      StillHeroFlightSource.setActiveSurface("burst");
    } else {
      StillHeroFlightSource.popOriginHost("burst", this._originHost);
      StillHeroFlightSource.setActiveSurface("library");
      this._restoreBurstScrollOffset();
    }
  }

  _closeBurstExpand(): void {
    this.setState(() => (this._expandedBurstKey = null));
    StillHeroFlightSource.popOriginHost("burst", this._originHost);
    StillHeroFlightSource.setActiveSurface("library");
    this._restoreBurstScrollOffset();
  }

  /** Back to where the grid was when the burst opened, once the grid is drawn again. */
  _restoreBurstScrollOffset(): void {
    const offset = this._burstReturnOffset;
    if (offset === null) return;
    this._burstReturnOffset = null;
    AppBinding.instance.addPostFrameCallback(() => {
      if (this.mounted && this._scroll.hasClients) this._scroll.jumpTo(offset);
    });
  }

  /** The pane lends its tiles to flights while it is active: on the library's stack, and the burst's while one is open. */
  _syncOriginHost(active: boolean): void {
    if (active) {
      StillHeroFlightSource.pushOriginHost("library", this._originHost);
      if (this._expandedBurst) StillHeroFlightSource.pushOriginHost("burst", this._originHost);
    } else {
      StillHeroFlightSource.popOriginHost("burst", this._originHost);
      StillHeroFlightSource.popOriginHost("library", this._originHost);
    }
  }

  /** Scrolls the item's tile into view for a picture that flies back to it; true when the tile can be measured. */
  async _ensureStillHeroVisible(share: string, path: string): Promise<boolean> {
    if (!this.mounted) return false;
    const tag = stillHeroTag(share, path);
    if (this._expandedBurst) return StillHeroFlightSource.captureBound(tag, "burst") !== null;
    if (StillHeroFlightSource.captureBound(tag, "library")) return true;
    const items = this._result?.items ?? [];
    const index = items.findIndex((item) => item.share === share && item.path === path);
    const scroll = this._scroll;
    const rowTop = index < 0 ? null : (this._tileRowOffset?.(index) ?? null);
    if (rowTop === null || !scroll.hasClients) return false;
    const target = Math.min(scroll.maxScrollExtent, Math.max(0, rowTop));
    if (Math.abs(target - scroll.offset) < 8) return false;
    try {
      await scroll.animateTo(target, { durationMs: 220, curve: Curves.easeOutCubic });
    } catch {
      return false;
    }
    await endOfFrame();
    await endOfFrame();
    return this.mounted && StillHeroFlightSource.captureBound(tag, "library") !== null;
  }

  /** Toggles the item's favourite on the NAS; the heart follows when the reloaded list arrives. */
  async _toggleFavorite(item: PhotoItem): Promise<void> {
    try {
      await NasClient.instance.togglePhotoFavorite(item.share, item.path, item.favorite);
      if (this.mounted) await this._reload();
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
    }
  }

  /** Switches the media kind ("all", "photo" or "video") and loads it. */
  _setMedia(kind: string): void {
    if (kind === this._media) return;
    this._media = kind;
    void this._reload();
  }

  /** A collection, date or place filter; it ends a search and a pet restriction, not a person's. */
  _setFilter(key: string): void {
    this._filter = key;
    this._year = null;
    this._month = null;
    this._place = null;
    this._query = null;
    this._animal = null;
    this._searchController.clear();
    void this._reload();
  }

  /** Each change of the field's text: a search 320 ms after the last keystroke; an emptied field ends one at once. */
  _onSearchChanged(text: string): void {
    this._searchDebounce?.cancel();
    this._searchDebounce = null;
    if (text.trim() !== "") {
      this._searchDebounce = Timer.run(searchDebounceMs, () => void this._searchLibrary(text));
    } else if (this._query !== null) {
      void this._searchLibrary("");
    }
  }

  _onSearchSubmitted(text: string): void {
    this._searchDebounce?.cancel();
    this._searchDebounce = null;
    void this._searchLibrary(text);
  }

  /** Searches the library (kept on the NAS as a saved search first); an empty text ends the search. */
  async _searchLibrary(text: string): Promise<void> {
    const query = text.trim();
    if (query === "") {
      this._setFilter("all");
      return;
    }
    this.setState(() => {
      this._query = query;
      this._filter = "all";
      this._year = null;
      this._month = null;
      this._place = null;
    });
    try {
      await NasClient.instance.savePhotoSearchArchive(query);
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
    }
    if (this.mounted) await this._reload();
  }

  /** A saved search picked from the strip runs again. */
  _runArchive(archive: PhotoSearchArchive): void {
    this._searchController.text = archive.query;
    void this._searchLibrary(archive.query);
  }

  async _deleteArchive(archive: PhotoSearchArchive): Promise<void> {
    if (archive.id === null) return;
    try {
      await NasClient.instance.deletePhotoSearchArchive(archive.id);
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      return;
    }
    if (this.mounted) await this._reload();
  }

  /** The person and pet restrictions are lifted. */
  _clearPersonAndPet(): void {
    this._personId = null;
    this._personName = null;
    this._animal = null;
    void this._reload();
  }

  /** Something of the pane's own that the back action undoes first. */
  get _hasNestedBack(): boolean {
    return (
      this._selectMode ||
      this._expandedBurst !== null ||
      this._filtersOpen ||
      this._personId !== null ||
      (this._animal ?? "") !== "" ||
      (this._query ?? "") !== "" ||
      this._month !== null ||
      this._year !== null ||
      this._place !== null ||
      this._filter !== "all"
    );
  }

  /** Undoes one step of the pane's own, the innermost first; false when nothing of its own is left. */
  handleSystemBack(): boolean {
    if (this._selectMode) {
      this._exitSelect();
    } else if (this._expandedBurst !== null) {
      this._closeBurstExpand();
    } else if (this._filtersOpen) {
      this.setState(() => (this._filtersOpen = false));
    } else if (this._personId !== null || (this._animal ?? "") !== "") {
      this._clearPersonAndPet();
    } else if ((this._query ?? "") !== "") {
      void this._searchLibrary("");
    } else if (this._month !== null || this._year !== null || this._place !== null || this._filter !== "all") {
      if (this._month !== null) this._month = null;
      else if (this._year !== null) this._year = null;
      else if (this._place !== null) this._place = null;
      else this._filter = "all";
      void this._reload();
    } else if (this._media !== "all") {
      this._media = "all";
      void this._reload();
    } else {
      return false;
    }
    return true;
  }

  build(): ReactNode {
    AppBinding.instance.addPostFrameCallback(() => {
      if (this.mounted) this.widget.onBlockTabSwipe?.(this._hasNestedBack);
    });
    return buildLibraryPane(this);
  }
}

export const _LibraryPane = statefulView(() => new _LibraryPaneState(), "LibraryPane");
