// The Photos tab. For now the least the viewer needs of it: the library as a plain grid of the NAS's
// photos and videos, page by page, whose picture tiles fly into the viewer and back; the filters,
// month groups, bursts, selection and the other panes come with the photo library itself.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import { NasClient } from "../api/nas_client";
import type { PhotoItem } from "../api/photo_models";
import { SessionExpiredException } from "../core/errors";
import { toMediaItemFromPhoto } from "../models/media_item_adapters";
import { NasColors } from "../theme/nas_colors";
import { AnimationController, Curves } from "../toolkit/animation";
import type { BuildContext } from "../toolkit/build_context";
import { statefulView, ViewState } from "../toolkit/view_state";
import { friendlyApiError } from "../utils/friendly_api_error";
import { MediaKind } from "../utils/media_kind";
import { endOfFrame, StillHeroFlightSource, StillHeroLanding, stillHeroTag } from "../utils/still_flight_session";
import { StillHero, StillHeroOriginSlot } from "../utils/still_hero_paint";
import { pushMediaViewer } from "../utils/still_hero_route";
import type { SystemBackHandler } from "../utils/system_back";
import { FileThumbnail } from "../widgets/file_thumbnail";
import { NasLoading } from "../widgets/nas_loading";

export interface PhotosScreenProps {
  onSessionExpired: () => void;
  /**
   * Handed to the pane, which keeps its token on the "library" host stack while this is true.
   */
  isActiveTab: boolean;
  /** The sub-tab shown first (the home shell passes 0). */
  initialTabIndex?: number;
}

export class PhotosScreenState extends ViewState<PhotosScreenProps> implements SystemBackHandler {
  /** Shows the library pane, filtered to "photo", "video" or "all". */
  openLibraryMedia(_media: string | null): void {}

  /**
   * The grid has no step of its own to undo, so back is left to the caller.
   */
  handleSystemBack(): boolean {
    return false;
  }

  build(): ReactNode {
    return <LibraryPane onSessionExpired={this.widget.onSessionExpired} isActive={this.widget.isActiveTab} />;
  }
}

export const PhotosScreen = statefulView(() => new PhotosScreenState(), "PhotosScreen");

/** 3 columns on a phone, 4 from 600 px, 5 from 900 px. */
export function _photoGridCrossAxisCount(context: BuildContext): number {
  // Both build and _ensureStillHeroVisible take the column count from here, so the row computed
  // for a landing matches the row on screen.
  const width = context.mediaQuery.size.width;
  return width >= 900 ? 5 : width >= 600 ? 4 : 3;
}

/**
 * The number of items asked for per request; the next offset comes from the items held, so a
 * shorter page does not upset paging.
 */
const pageSize = 120;
const gap = 3;
/**
 * The 16 in _ensureStillHeroVisible is twice this value, so the two have to change together.
 */
const sidePadding = 8;
const endPadding = 4;
/** How close to the end of the grid the next page starts loading. */
const loadMoreMarginPx = 600;

interface LibraryPaneProps {
  onSessionExpired: () => void;
  isActive: boolean;
}

/**
 * Holds the loaded items and drives both paging and flights. _load fills _items, LibraryGrid draws
 * them and reports scrolling and taps back, and the StillHeroLanding callback scrolls the grid
 * when a picture returns to a tile that is out of view.
 */
class _LibraryPaneState extends ViewState<LibraryPaneProps> {
  /**
   * In the order the NAS returned them, page after page; the length is the offset of the next
   * page.
   */
  _items: PhotoItem[] = [];
  /**
   * Also the guard that keeps two loads from running at once, which would append the same page
   * twice.
   */
  _loading = false;
  _hasMore = true;
  /**
   * Set when the first page fails. Failures of later pages are not shown.
   */
  _error: string | null = null;
  /** The pane's token on the "library" host stack. */
  readonly _originHost = {};
  /**
   * The grid's scrolling element, null while the loading or empty view is shown instead.
   */
  _scroller: HTMLDivElement | null = null;
  private readonly _scrollAnimation = new AnimationController();
  private readonly _scrollerRef = (element: HTMLDivElement | null) => {
    this._scroller = element;
  };
  /**
   * Kept in a field because unregistering in dispose needs the same function that was registered.
   */
  private readonly _ensureVisible = (share: string, path: string) => this._ensureStillHeroVisible(share, path);

  override initState(): void {
    StillHeroLanding.registerEnsureVisible(this._ensureVisible);
    this._syncOriginHost(this.widget.isActive);
    void this._load(true);
  }

  override didUpdateWidget(old: LibraryPaneProps): void {
    // Pushes or pops only when the flag has changed, so an ordinary rebuild leaves the stack
    // alone.
    if (old.isActive !== this.widget.isActive) this._syncOriginHost(this.widget.isActive);
  }

  override dispose(): void {
    StillHeroLanding.unregisterEnsureVisible(this._ensureVisible);
    // Takes the token off even if the pane was active until now, so that it does not stay on the
    // stack after the pane is gone.
    this._syncOriginHost(false);
    this._scrollAnimation.dispose();
  }

  _syncOriginHost(active: boolean): void {
    if (active) StillHeroFlightSource.pushOriginHost("library", this._originHost);
    else StillHeroFlightSource.popOriginHost("library", this._originHost);
  }

  /**
   * Loads the first page, replacing the list, or appends the next one. A call during a running
   * load, or for a next page when there is none, returns without a request.
   */
  async _load(first: boolean): Promise<void> {
    if (this._loading || (!first && !this._hasMore)) return;
    this.setState(() => {
      this._loading = true;
      if (first) this._error = null;
    });
    try {
      const offset = first ? 0 : this._items.length;
      const result = await NasClient.instance.fetchPhotoLibrary(pageSize, "all", null, { offset });
      if (!this.mounted) return;
      this.setState(() => {
        this._items = first ? [...result.items] : [...this._items, ...result.items];
        // An empty page ends paging even if the NAS reports more: the offset would not advance,
        // and each scroll near the end would repeat the same request.
        this._hasMore = result.hasMore && result.items.length > 0;
      });
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        // The finally block still runs after this return and clears _loading.
        return;
      }
      // When a later page fails, the items and _hasMore stay as they are, so the next scroll near
      // the end tries again.
      if (this.mounted && first) this.setState(() => (this._error = friendlyApiError(error)));
    } finally {
      if (this.mounted) this.setState(() => (this._loading = false));
    }
  }

  /** Loads the next page near the end; the grid holds still while a picture flies back onto it. */
  _onScroll(): void {
    const scroller = this._scroller;
    // Rows added now could disturb the grid a picture is landing on. The check is not repeated
    // when the freeze ends; the next scroll event makes it.
    if (StillHeroLanding.underlayFrozen.value || !scroller) return;
    // With 5533 px of content in a 700 px viewport, loading starts from an offset of 4233 px.
    if (scroller.scrollTop + scroller.clientHeight + loadMoreMarginPx >= scroller.scrollHeight) void this._load(false);
  }

  async _open(item: PhotoItem, list: readonly PhotoItem[]): Promise<void> {
    // The viewer gets one share and a list of paths, so items of other shares are left out. For
    // A/x, B/y and A/z, opening A/z passes x and z with index 1.
    const sameShare = list.filter((other) => other.share === item.share).map((other) => other.path);
    // An item missing from the list gives -1, which becomes 0, the first entry.
    const index = Math.max(0, sameShare.indexOf(item.path));
    const surface = "library";
    const tag = stillHeroTag(item.share, item.path);
    // Must finish before the tile is measured, since captureBound looks the tag up on this
    // surface; the pane may be gone by then, hence the check after it.
    await StillHeroFlightSource.ensureActiveSurface(surface);
    if (!this.mounted) return;
    // Videos have no origin slot around their thumbnail, so there may be no rectangle to fly from.
    const rect = StillHeroFlightSource.captureBound(tag, surface);
    await pushMediaViewer(
      this.context,
      {
        share: item.share,
        path: item.path,
        title: item.name,
        kind: item.isVideo ? MediaKind.video : MediaKind.image,
        onSessionExpired: this.widget.onSessionExpired,
        playlistPaths: sameShare,
        initialIndex: index,
        startAtZero: false,
        initialQuality: null,
        item: toMediaItemFromPhoto(item),
      },
      surface,
      rect,
    );
  }

  /** Scrolls the item's row into view for a picture that flies back to it; true when its tile can be measured. */
  async _ensureStillHeroVisible(share: string, path: string): Promise<boolean> {
    if (!this.mounted) return false;
    const tag = stillHeroTag(share, path);
    // A tile that can already be measured needs no scrolling.
    if (StillHeroFlightSource.captureBound(tag, "library")) return true;
    // Searches just the pages loaded so far; an item beyond them yields false, and no page is
    // fetched for it.
    const index = this._items.findIndex((item) => item.share === share && item.path === path);
    const scroller = this._scroller;
    if (index < 0 || !scroller) return false;
    const columns = _photoGridCrossAxisCount(this.context);
    const width = this.context.mediaQuery.size.width;
    const maxOffset = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    // Item 100 in 3 columns is in row 33; at a width of 390 px the offset is 33 * (374 / 3 + 3) =
    // 4213 px, then limited to what the grid can scroll.
    const target = Math.min(maxOffset, Math.max(0, Math.trunc(index / columns) * ((width - 16) / columns + gap)));
    const from = scroller.scrollTop;
    // The grid is already about where it would go and the tile still could not be measured, so
    // scrolling would not help.
    if (Math.abs(target - from) < 8) return false;
    const scroll = this._scrollAnimation;
    // Maps the animation's 0 to 1 onto the distance: from 0 to a target of 4213, a value of 0.5
    // puts the grid at 2106.5.
    const follow = () => {
      scroller.scrollTop = from + (target - from) * scroll.value;
    };
    // The controller is reused between calls and ends at 1, so it has to go back to 0 or the next
    // run would start at its target.
    scroll.value = 0;
    scroll.addListener(follow);
    try {
      await scroll.animateTo(1, { durationMs: 220, curve: Curves.easeOutCubic });
    } finally {
      // Removed even if the animation fails; otherwise a later landing would also move the grid
      // along this call's old path.
      scroll.removeListener(follow);
    }
    // The grid mounts only the rows near the viewport, so after the scroll the target row needs
    // time to render before its tile can be measured.
    await endOfFrame();
    await endOfFrame();
    return this.mounted && StillHeroFlightSource.captureBound(tag, "library") !== null;
  }

  build(): ReactNode {
    // The loading and error views replace the grid only while there are no items; loading a
    // further page leaves the grid and its scroll position in place.
    if (this._items.length === 0) {
      if (this._loading) return <NasLoading />;
      const text = this._error ?? "写真・動画はまだありません。\nアップロードまたはメディアスキャンで追加できます。";
      return (
        <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>
          <span
            style={{ color: this._error ? "#FF4545" : NasColors.muted, textAlign: "center", whiteSpace: "pre-line" }}
          >
            {text}
          </span>
        </div>
      );
    }
    return (
      <LibraryGrid
        items={this._items}
        originHost={this._originHost}
        columns={_photoGridCrossAxisCount(this.context)}
        width={this.context.mediaQuery.size.width}
        height={this.context.mediaQuery.size.height}
        scrollerRef={this._scrollerRef}
        onScroll={() => this._onScroll()}
        onOpen={(item) => void this._open(item, this._items)}
      />
    );
  }
}

const LibraryPane = statefulView(() => new _LibraryPaneState(), "LibraryPane");

function LibraryGrid({
  items,
  originHost,
  columns,
  width,
  height,
  scrollerRef,
  onScroll,
  onOpen,
}: {
  items: readonly PhotoItem[];
  /**
   * The pane's token, passed down to each picture's origin slot to tie the tile to the pane's
   * place on the host stack.
   */
  originHost: object;
  columns: number;
  width: number;
  height: number;
  scrollerRef: (element: HTMLDivElement | null) => void;
  onScroll: () => void;
  onOpen: (item: PhotoItem) => void;
}) {
  // At 390 px with 3 columns this is (390 - 16 - 6) / 3, about 122.67 px; it serves as the row
  // height too, which keeps the tiles square.
  const cell = (width - 2 * sidePadding - gap * (columns - 1)) / columns;
  // Rounded up so that a partly filled last row counts: 130 items in 3 columns make 44 rows.
  const rows = Math.ceil(items.length / columns);
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Rows are not measured after rendering, so this must be the exact distance from one row to
    // the next, the cell plus the gap below it.
    estimateSize: () => cell + gap,
    overscan: 3,
    paddingStart: endPadding,
    paddingEnd: endPadding,
    initialRect: { width, height },
  });
  return (
    <div
      ref={(element) => {
        // The element goes to two owners: the virtualizer reads it through this ref, and the pane
        // uses it for paging and for landings. On unmount both receive null.
        scroller.current = element;
        scrollerRef(element);
      }}
      onScroll={onScroll}
      style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            style={{
              position: "absolute",
              top: row.start,
              left: sidePadding,
              right: sidePadding,
              height: cell,
              display: "grid",
              gridTemplateColumns: `repeat(${columns}, 1fr)`,
              gap,
            }}
          >
            {items.slice(row.index * columns, (row.index + 1) * columns).map((item) => (
              <PhotoTile
                key={`${item.share}|${item.path}`}
                item={item}
                originHost={originHost}
                onOpen={() => onOpen(item)}
              />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Placed absolutely, so it relies on the tile's button being positioned relatively.
 */
function badge(text: string): ReactNode {
  return (
    <span
      style={{
        position: "absolute",
        left: 4,
        top: 4,
        padding: "1px 4px",
        borderRadius: 3,
        background: "rgba(0,0,0,0.55)",
        color: "#fff",
        fontSize: 10,
        fontWeight: 600,
      }}
    >
      {text}
    </span>
  );
}

/** A square cell; a picture sits in a hero so it can fly into the viewer (a video does not fly). */
function PhotoTile({ item, originHost, onOpen }: { item: PhotoItem; originHost: object; onOpen: () => void }) {
  const thumbnail = (
    <FileThumbnail
      key={`ft|${item.share}|${item.path}`}
      share={item.share}
      path={item.path}
      size={128}
      width={384}
      expand
    />
  );
  // Built from the share and path just as in _open and _ensureStillHeroVisible; a different tag
  // here would keep them from finding this tile.
  const tag = stillHeroTag(item.share, item.path);
  return (
    <button
      type="button"
      aria-label={item.name}
      onClick={onOpen}
      style={{ position: "relative", padding: 0, border: 0, background: "none", overflow: "hidden", cursor: "pointer" }}
    >
      {item.isVideo ? (
        thumbnail
      ) : (
        <StillHero share={item.share} path={item.path}>
          <StillHeroOriginSlot tag={tag} surface="library" originHost={originHost}>
            {thumbnail}
          </StillHeroOriginSlot>
        </StillHero>
      )}
      {item.isVideo && badge("動画")}
    </button>
  );
}
