// One album's page: its photos and videos in a square grid, page by page as the user scrolls; a tap opens
// the viewer (pictures fly in from their tiles and back), and the app bar shares the album or plays it as
// a memories slideshow.
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import PlayArrow from "@mui/icons-material/PlayArrow";
import ShareIcon from "@mui/icons-material/Share";
import { Button, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useRef } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import type { PhotoAlbum, PhotoItem } from "../../api/photo_models";
import { runInBackground } from "../../core/background";
import { SessionExpiredException } from "../../core/errors";
import { NasColors } from "../../theme/nas_colors";
import { Curves } from "../../toolkit/animation";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { ScrollController } from "../../toolkit/scroll_controller";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { showAlbumShareActions } from "../../widgets/album_share_sheet";
import { FileThumbnail } from "../../widgets/file_thumbnail";
import {
  endOfFrame,
  StillHeroFlightSource,
  StillHeroLanding,
  stillHeroTag,
} from "../../widgets/still_flight/still_flight_session";
import { StillHero, StillHeroOriginSlot } from "../../widgets/still_flight/still_hero_paint";
import { pushMediaViewer } from "../viewer/media_viewer_screen";
import { AlbumMemoriesScreen } from "./album_memories_screen";
import { photoViewerProps } from "./photo_viewer_props";
import { _photoGridCrossAxisCount } from "./photos_library_grid";

export interface AlbumDetailScreenProps {
  album: PhotoAlbum;
  onSessionExpired: () => void;
}

/**
 * Names this page's tiles in the flight session. Registering the host, measuring a tile and
 * attaching an origin slot must all use the same name, or a flight finds no tile.
 */
const surface = "album";
const pageSize = 60;
const gap = 3;
const padding = 8;
/** How close to the end of the grid the next page is asked for. */
const loadMoreMarginPx = 800;

/**
 * Centred in whatever height it is given: the whole body while the first page loads, or one grid
 * cell while a further page does.
 */
function Spinner({ size }: { size?: number }) {
  return (
    <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={size} sx={{ color: NasColors.accent }} />
    </div>
  );
}

/**
 * Holds the album's loaded items and drives paging and flights. `_reload` fetches the first page;
 * scroll events then go through `_onScroll` to `_loadMore`, which appends further pages. A tapped
 * tile is measured by `_open` before the viewer is pushed, and on the way back
 * `_ensureStillHeroVisible` brings its tile into view again. `_loading`, `_loadingMore` and
 * `_hasMore` together decide whether a page may be requested.
 */
export class _AlbumDetailScreenState extends ViewState<AlbumDetailScreenProps> {
  /**
   * True from the start, so the first build shows the spinner and not the texts of an empty album.
   */
  _loading = true;
  _loadingMore = false;
  _hasMore = true;
  /**
   * Replaced by a new array with each page, not changed in place. Its length doubles as the offset
   * of the next page.
   */
  _items: readonly PhotoItem[] = [];
  /**
   * The count the NAS reports for the whole album, not how many items are loaded. It stays 0 until
   * the first page is in, which keeps the number out of the title.
   */
  _total = 0;
  /** Why the first page could not be had; shown with "再試行" instead of the empty album's texts. */
  _error: string | null = null;
  /** This screen's entry on the "album" surface's stack of origin hosts. */
  readonly _hostToken = {};
  readonly _scroll = new ScrollController();
  /**
   * Kept as a field because removing a listener takes the same function object that was added; a
   * new arrow function in `dispose` would remove nothing. The same holds for `_ensureVisible`.
   */
  private readonly _onScrollEvent = () => this._onScroll();
  private readonly _ensureVisible = (share: string, path: string) => this._ensureStillHeroVisible(share, path);

  /**
   * The flight callbacks and the origin host are registered before loading starts, so they are in
   * place when the first tiles are drawn. `dispose` undoes each registration.
   */
  override initState(): void {
    this._scroll.addListener(this._onScrollEvent);
    StillHeroLanding.registerEnsureVisible(this._ensureVisible);
    StillHeroFlightSource.pushOriginHost(surface, this._hostToken);
    StillHeroFlightSource.setActiveSurface(surface);
    void this._reload();
  }

  override dispose(): void {
    StillHeroLanding.unregisterEnsureVisible(this._ensureVisible);
    StillHeroFlightSource.popOriginHost(surface, this._hostToken);
    // Hands the flights back to the library only if the album is still the active surface. Another
    // surface that took over in the meantime keeps its place.
    if (StillHeroFlightSource.activeSurfaceId === surface) StillHeroFlightSource.setActiveSurface("library");
    this._scroll.removeListener(this._onScrollEvent);
    this._scroll.dispose();
  }

  /** A page of the album and its thumbnails' tokens, which are fetched on the side. */
  private async _fetchPage(offset: number) {
    const detail = await NasClient.instance.fetchPhotoAlbumDetail(this.widget.album.id, pageSize, offset);
    // Not awaited, so slow or failing tokens do not hold up the page. An expired session is still
    // reported from here, since the caller's `catch` does not see this promise; other errors are
    // left to the background runner.
    runInBackground(
      "album_thumb_tokens",
      NasClient.instance.prefetchThumbTokens(detail.items).catch((error: unknown) => {
        if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
        else throw error;
      }),
    );
    return detail;
  }

  /**
   * Fetches from offset 0, both when the page opens and on "再試行". Clearing `_error` and raising
   * `_loading` first replaces the error text with the spinner. Items already held stay until the
   * new page takes their place.
   */
  async _reload(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._hasMore = true;
      this._error = null;
    });
    try {
      const detail = await this._fetchPage(0);
      // The page may have been closed while the request ran, and its state must not be set after
      // that.
      if (!this.mounted) return;
      this.setState(() => {
        this._items = detail.items;
        this._total = detail.total;
        // 60 items of 130 leave more to fetch; 2 of 2 end paging at once.
        this._hasMore = detail.items.length < detail.total;
        this._loading = false;
      });
    } catch (error) {
      // The shell deals with an expired session, so no error text is set and the spinner stays.
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      this.setState(() => {
        this._error = friendlyApiError(error);
        this._loading = false;
      });
    }
  }

  /**
   * Runs on every scroll event and so has to be cheap. While a picture lands the underlay is
   * frozen, and a new page would redraw the grid beneath it. An event ignored here is not made up
   * for later; the next scroll checks again.
   */
  _onScroll(): void {
    const scroll = this._scroll;
    if (StillHeroLanding.underlayFrozen.value || !scroll.hasClients || scroll.maxScrollExtent <= 0) return;
    // With 4842 px to scroll, paging starts just past 4042 px; exactly 800 px from the end does
    // not ask yet.
    if (scroll.offset > scroll.maxScrollExtent - loadMoreMarginPx) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    // Many scroll events come in while one page is under way. The flag goes up before the first
    // `await`, so the second event already stops here and no offset is fetched twice.
    if (this._loading || this._loadingMore || !this._hasMore) return;
    this.setState(() => (this._loadingMore = true));
    try {
      // 60 loaded items ask for offset 60, which is the 61st item of the album.
      const detail = await this._fetchPage(this._items.length);
      if (!this.mounted) return;
      this.setState(() => {
        this._items = [...this._items, ...detail.items];
        this._total = detail.total;
        // 120 items plus a last page of 10 reach a total of 130 and end paging. An empty page ends
        // it too, even below the total; otherwise the same offset would be requested on every
        // scroll near the end.
        this._hasMore = this._items.length < detail.total && detail.items.length > 0;
        this._loadingMore = false;
      });
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      // Paging stays on: the next scroll near the end asks again.
      this.setState(() => (this._loadingMore = false));
    }
  }

  /**
   * The viewer takes one share and a list of paths, so items of other shares are left out of the
   * playlist. With a/1, b/2 and a/3 loaded, opening a/3 gives the paths 1 and 3 and starts at
   * index 1. Items not yet paged in are not part of it.
   */
  async _open(item: PhotoItem): Promise<void> {
    const playlist = this._items.filter((other) => other.share === item.share).map((other) => other.path);
    // The album must be the active surface before its tile is measured. That takes an `await`, so
    // the page is checked again afterwards.
    await StillHeroFlightSource.ensureActiveSurface(surface);
    if (!this.mounted) return;
    // Null when no tile is bound for the item. Videos get no origin slot in this grid.
    const origin = StillHeroFlightSource.captureBound(stillHeroTag(item.share, item.path), surface);
    await pushMediaViewer(
      this.context,
      photoViewerProps(item, playlist, this.widget.onSessionExpired),
      surface,
      origin,
    );
  }

  async _openMemories(): Promise<void> {
    if (this._items.length === 0) return;
    const { album, onSessionExpired } = this.widget;
    // The slideshow gets a copy of what is loaded at this moment; pages that arrive later do not
    // reach it.
    await AlbumMemoriesScreen.open(this.context, album.name, [...this._items], onSessionExpired);
  }

  /** Scrolls the item's row into view for a picture that flies back to it; true when its tile can be measured. */
  async _ensureStillHeroVisible(share: string, path: string): Promise<boolean> {
    if (!this.mounted) return false;
    const tag = stillHeroTag(share, path);
    // The tile is already drawn and measurable, so the grid stays where it is.
    if (StillHeroFlightSource.captureBound(tag, surface)) return true;
    const scroll = this._scroll;
    // The item can be missing if its page has not been loaded, and then there is no row to scroll
    // to.
    const index = this._items.findIndex((item) => item.share === share && item.path === path);
    if (!scroll.hasClients || index < 0) return false;
    const columns = _photoGridCrossAxisCount(this.context);
    const width = this.context.mediaQuery.size.width;
    const row = Math.trunc(index / columns);
    // Kept between 0 and the end of the grid. Item 57 in 3 columns is in row 19; in a grid of 20
    // rows and a 700 px viewport that row cannot reach the top, so the target is the largest
    // offset.
    const target = Math.min(scroll.maxScrollExtent, Math.max(0, row * ((width - 16) / columns + gap)));
    // The grid is already at the row and the tile still could not be measured, so scrolling would
    // change nothing.
    if (Math.abs(target - scroll.offset) < 8) return false;
    try {
      await scroll.animateTo(target, { durationMs: 220, curve: Curves.easeOutCubic });
    } catch {
      return false;
    }
    // The row is drawn only once the grid has scrolled near it, so frames have to pass before its
    // tile can be looked up.
    await endOfFrame();
    await endOfFrame();
    return this.mounted && StillHeroFlightSource.captureBound(tag, surface) !== null;
  }

  /**
   * Sharing needs just the album's id and name and is offered in every state. The slideshow needs
   * pictures, so its button waits until items are loaded.
   */
  private _actions(): ReactNode {
    const { album, onSessionExpired } = this.widget;
    return (
      <>
        <Tooltip title="アルバムを共有">
          <IconButton
            color="inherit"
            aria-label="アルバムを共有"
            onClick={() =>
              runInBackground(
                "album_share",
                showAlbumShareActions(album.id, album.name, this.context, onSessionExpired),
              )
            }
          >
            <ShareIcon />
          </IconButton>
        </Tooltip>
        {!this._loading && this._items.length > 0 && (
          <Tooltip title="思い出（スライドショー）">
            <IconButton
              color="inherit"
              aria-label="思い出（スライドショー）"
              onClick={() => runInBackground("album_memories", this._openMemories())}
            >
              <AutoAwesome />
            </IconButton>
          </Tooltip>
        )}
      </>
    );
  }

  private _centred(children: ReactNode): ReactNode {
    return (
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          padding: 24,
          boxSizing: "border-box",
          textAlign: "center",
        }}
      >
        {children}
      </div>
    );
  }

  private _body(): ReactNode {
    if (this._loading) return <Spinner />;
    // Has to come before the check for an empty album, because a failed first page leaves no items
    // either and would otherwise be shown as an album without pictures.
    if (this._error !== null && this._items.length === 0) {
      return this._centred(
        <>
          <span style={{ color: NasColors.errorRed, whiteSpace: "pre-line", lineHeight: 1.5 }}>{this._error}</span>
          <Button variant="outlined" onClick={() => void this._reload()}>
            再試行
          </Button>
        </>,
      );
    }
    if (this._items.length === 0) {
      return this._centred(
        <>
          <span style={{ color: NasColors.valueText }}>このアルバムにはまだ写真・動画がありません。</span>
          <span style={{ color: NasColors.muted, fontSize: 13, whiteSpace: "pre-line", lineHeight: 1.5 }}>
            {"ライブラリで写真を長押しまたは「選択」し、\n「アルバムに追加」を使います。"}
          </span>
          <Button variant="outlined" onClick={() => void this.context.navigator.maybePop()}>
            ライブラリに戻る
          </Button>
        </>,
      );
    }
    return (
      <AlbumGrid
        items={this._items}
        loadingMore={this._loadingMore}
        hostToken={this._hostToken}
        columns={_photoGridCrossAxisCount(this.context)}
        width={this.context.mediaQuery.size.width}
        height={this.context.mediaQuery.size.height}
        scrollerRef={this._scroll.ref}
        onOpen={(item) => runInBackground("album_item_open", this._open(item))}
      />
    );
  }

  build(): ReactNode {
    const { album } = this.widget;
    // "旅行 · 130" once the total is known, plain "旅行" while loading or for an empty album.
    const title = this._total >= 1 ? `${album.name} · ${this._total}` : album.name;
    return <Scaffold appBar={<TopAppBar title={title} actions={this._actions()} />} body={this._body()} />;
  }
}

export const _AlbumDetailScreen = statefulView(() => new _AlbumDetailScreenState(), "AlbumDetailScreen");

/** Square cells in rows; only the rows near the screen are drawn. */
function AlbumGrid({
  items,
  loadingMore,
  hostToken,
  columns,
  width,
  height,
  scrollerRef,
  onOpen,
}: {
  items: readonly PhotoItem[];
  loadingMore: boolean;
  hostToken: object;
  columns: number;
  width: number;
  height: number;
  scrollerRef: (element: HTMLElement | null) => void;
  onOpen: (item: PhotoItem) => void;
}) {
  // Two paddings and the gaps between columns come off the width first: (390 - 16 - 6) / 3 =
  // 122.67 px in 3 columns.
  const cell = (width - 2 * padding - gap * (columns - 1)) / columns;
  // The spinner counts as one more cell. After 60 items in 3 full columns it opens a 21st row of
  // its own; after 61 it fits into the row already begun.
  const cells = items.length + (loadingMore ? 1 : 0);
  // The virtualizer needs the element itself, while `scrollerRef` passes the same element to the
  // page's scroll controller. `attach` keeps both in step.
  const scroller = useRef<HTMLDivElement | null>(null);
  // One callback for the element's life: a new one each render would take the scroll listener off the
  // element while the virtualizer redraws synchronously in a scroll event, and that event would be missed.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollerRef(element);
    },
    [scrollerRef],
  );
  // Works in rows, not in cells, so the count is rounded up for an unfilled last row.
  // `initialRect` gives it a viewport to draw rows for before the element has been measured.
  const rows = useVirtualizer({
    count: Math.ceil(cells / columns),
    getScrollElement: () => scroller.current,
    // Rows are not measured after drawing, so this height is final and must match the cell height
    // and gap set on the row below. As the last row counts a gap too, the bottom padding is
    // shortened by it: 20 rows make 8 + 20 × 125.67 + 5 px.
    estimateSize: () => cell + gap,
    overscan: 3,
    paddingStart: padding,
    paddingEnd: padding - gap,
    initialRect: { width, height },
  });
  return (
    <div ref={attach} style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}>
      <div style={{ height: rows.getTotalSize(), position: "relative" }}>
        {rows.getVirtualItems().map((row) => {
          const first = row.index * columns;
          const rowItems = items.slice(first, first + columns);
          // True just for the row where the items run out with a cell to spare. With 60 items in 3
          // columns, row 19 ends at 60 but is full, and row 20 starts at 60 with no items, so the
          // spinner goes there.
          const spinnerHere = loadingMore && first + rowItems.length === items.length && rowItems.length < columns;
          return (
            <div
              key={row.key}
              style={{
                position: "absolute",
                top: row.start,
                left: padding,
                right: padding,
                height: cell,
                display: "grid",
                gridTemplateColumns: `repeat(${columns}, 1fr)`,
                gap,
              }}
            >
              {rowItems.map((item) => (
                <AlbumCell
                  key={`${item.share}|${item.path}`}
                  item={item}
                  hostToken={hostToken}
                  onOpen={() => onOpen(item)}
                />
              ))}
              {spinnerHere && <Spinner size={20} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

const cornerBadge = { position: "absolute", bottom: 4, color: "#FFFFFF" } as const;

/**
 * One tile. A picture's thumbnail is wrapped so that it can fly to the viewer and back, with
 * `hostToken` tying its slot to this page's entry on the origin stack. A video's thumbnail stays
 * bare and gets its badges instead.
 */
function AlbumCell({ item, hostToken, onOpen }: { item: PhotoItem; hostToken: object; onOpen: () => void }) {
  const thumbnail = <FileThumbnail share={item.share} path={item.path} size={128} width={384} expand />;
  // A missing label and one of nothing but spaces both become empty, which leaves the badge out.
  const label = item.prepLabel?.trim() ?? "";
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
          <StillHeroOriginSlot tag={stillHeroTag(item.share, item.path)} surface={surface} originHost={hostToken}>
            {thumbnail}
          </StillHeroOriginSlot>
        </StillHero>
      )}
      {item.isVideo && (
        <span
          data-testid="video-mark"
          style={{
            ...cornerBadge,
            left: 4,
            display: "flex",
            padding: 2,
            borderRadius: "50%",
            background: "rgba(0,0,0,0.55)",
          }}
        >
          <PlayArrow sx={{ fontSize: 14 }} />
        </span>
      )}
      {item.isVideo && label !== "" && (
        <span
          style={{
            ...cornerBadge,
            right: 4,
            padding: "1px 4px",
            borderRadius: 3,
            fontSize: 10,
            fontWeight: 600,
            background: item.prepBadge === "preparing" ? "rgba(170,102,0,0.8)" : "rgba(0,0,0,0.55)",
          }}
        >
          {label}
        </span>
      )}
    </button>
  );
}
