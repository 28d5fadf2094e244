// What the library pane shows: the floating header over a scroll view with the status line, the
// month-grouped grid (or the date and place folders), the empty and error states, the pinned month
// header and the timeline scrubber; and the photo tile that the grid and the burst overlay share.
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { Button, CircularProgress, LinearProgress, ListItemButton } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useDrag } from "@use-gesture/react";
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PhotoGroup, PhotoItem } from "../../api/photo_models";
import { Timer } from "../../core/timer";
import { MediaCapabilitiesDto } from "../../models/media_item_dto";
import { alpha, NasColors } from "../../theme/nas_colors";
import { requestFrame } from "../../toolkit/animation";
import type { BuildContext } from "../../toolkit/build_context";
import { useListenable } from "../../toolkit/listenable";
import { useLongPress } from "../../toolkit/long_press";
import { PageRoute } from "../../toolkit/navigator";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import type { ScrollController } from "../../toolkit/scroll_controller";
import { HeroMode } from "../../toolkit/tab_stack";
import { FileThumbnail } from "../../widgets/file_thumbnail";
import { StillHeroFlightSource, StillHeroLanding, stillHeroTag } from "../../widgets/still_flight/still_flight_session";
import { StillHero, StillHeroOriginSlot } from "../../widgets/still_flight/still_hero_paint";
import { holdThumbnailLoads, releaseThumbnailLoads } from "../../widgets/thumbnail_cache_hold";
import { HelpFaqScreen } from "../help_faq_screen";
import { VideoPlanAtPress } from "../viewer/media_viewer_screen";
import { BurstMembersOverlay } from "./photos_library_burst";
import { libraryKey } from "./photos_library_groups";
import { LibraryHeaderPanel, SavedSearchStrip } from "./photos_library_header";
import type { _LibraryPaneState } from "./photos_library_pane";
import { extendGridRows, type GridRows, type Row } from "./photos_library_rows";
import { observeStoreOffset, useFastScrollHold, useScrollOffset } from "./photos_library_scroll";
import { SelectionBar, SelectionHeader, selectionHeaderHeight } from "./photos_library_selection";
import { OverlayChrome } from "./photos_overlay_chrome";

/** Room of the header's basic form (search row and media switch) under the floating bars. */
const headerRoom = 94;
const monthHeaderHeight = 28;
const gridGap = 3;
const gridSide = 8;
const gridEnd = 4;
const folderRowHeight = 64;
/** A scrubbing finger that has not moved for this long rests: the tiles under it load. */
const scrubRestMs = 150;

/** 3 columns on a phone, 4 from 600 px, 5 from 900 px of screen width. */
export function _photoGridCrossAxisCount(context: BuildContext): number {
  const width = context.mediaQuery.size.width;
  return width >= 900 ? 5 : width >= 600 ? 4 : 3;
}

/** m:ss of whole seconds, minutes without an hour part ("62:05"); none for no length. */
export function _fmtShortDur(seconds: number | null): string | null {
  if (seconds === null || !(seconds > 0)) return null;
  const s = Math.trunc(seconds);
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

function rowKey(row: Row): string {
  switch (row.kind) {
    case "folder":
      return `folder:${row.index}`;
    case "month":
      return `month:${row.group}`;
    case "cells":
      return `cells:${row.group}`;
    default:
      return row.kind;
  }
}

function rowSize(row: Row, cell: number, top: number): number {
  switch (row.kind) {
    case "top":
      return top + 36;
    case "folder":
      return folderRowHeight;
    case "fill":
      return 240;
    case "month":
      return monthHeaderHeight;
    case "cells":
      return row.rows * cell + (row.rows - 1) * gridGap + 2 * gridEnd;
    case "selectRoom":
      return 72;
    case "moreSpinner":
      return 48;
  }
}

/** Rows whose height comes from their content. */
const measured = (row: Row) => row.kind === "top" || row.kind === "fill";

/** The scroll view's rows: the top, then the folders, the fill or the grid, then the room rows at the end. */
interface Layout {
  head: readonly Row[];
  grid: GridRows | null;
  tail: readonly Row[];
  count: number;
  groups: readonly PhotoGroup[];
  columns: number;
  /** Side of a square cell. */
  cell: number;
}

function rowAt(layout: Layout, index: number): Row {
  const { head, grid, tail } = layout;
  if (index < head.length) return head[index];
  const inGrid = index - head.length;
  const gridRows = grid?.rows.length ?? 0;
  return inGrid < gridRows ? grid!.rows[inGrid] : tail[inGrid - gridRows];
}

/** The scroll view's index of month group `group`'s header. */
function monthRowOf(layout: Layout, group: number): number {
  return layout.head.length + (layout.grid?.monthRows[group] ?? 0);
}

function cellSide(columns: number, width: number): number {
  return Math.max(1, (width - 2 * gridSide - gridGap * (columns - 1)) / columns);
}

function libraryLayout(pane: _LibraryPaneState, grid: GridRows | null, columns: number, width: number): Layout {
  const head: Row[] = [{ kind: "top" }];
  if (pane._foldersOnly) {
    const count = pane._filter === "date" ? pane._dateFolders.length : pane._placeFolders.length;
    for (let index = 0; index < count; index++) head.push({ kind: "folder", index });
  } else if (grid === null) {
    head.push({ kind: "fill" });
  }
  const tail: Row[] = [];
  if (pane._selectMode) tail.push({ kind: "selectRoom" });
  if (pane._loadingMore) tail.push({ kind: "moreSpinner" });
  const count = head.length + (grid?.rows.length ?? 0) + tail.length;
  return { head, grid, tail, count, groups: grid?.groups ?? [], columns, cell: cellSide(columns, width) };
}

/** The grid's rows while the result has items (not in the folder lists), kept from one page to the next. */
function useGridRows(pane: _LibraryPaneState, columns: number): GridRows | null {
  const last = useRef<GridRows | null>(null);
  const result = pane._result;
  if (pane._foldersOnly || result === null || result.items.length === 0) return null;
  const grid = extendGridRows(last.current, result.groups, columns);
  last.current = grid;
  return grid;
}

/** Where the row of the loaded item at `index` lies: the month's block and the row inside it. */
function cellRowOf(layout: Layout, index: number): { block: number; row: number } | null {
  let first = 0;
  for (let g = 0; g < layout.groups.length; g++) {
    const count = layout.groups[g].items.length;
    if (index < first + count)
      return { block: monthRowOf(layout, g) + 1, row: Math.trunc((index - first) / layout.columns) };
    first += count;
  }
  return null;
}

/** The top of a row of cells inside its month's block; the first row's top takes the room above the grid in. */
const cellRowTop = (row: number, cell: number) => (row === 0 ? 0 : gridEnd + row * (cell + gridGap));

const smallGrey = { color: NasColors.muted, fontSize: 12 } as const;

function Spinner({ size }: { size: number }) {
  return <CircularProgress size={size} sx={{ color: NasColors.accent }} />;
}

export function buildLibraryPane(pane: _LibraryPaneState): ReactNode {
  if (!pane._activated) {
    return (
      <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Spinner size={40} />
      </div>
    );
  }
  const headerTop = pane.widget.embeddedInTabs ? 46 : 0;
  const columns = _photoGridCrossAxisCount(pane.context);
  const burst = pane._expandedBurst;
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: NasColors.screenBackground }}>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <LibraryScrollArea
          pane={pane}
          columns={columns}
          width={pane.context.mediaQuery.size.width}
          headerTop={headerTop}
        />
        <div style={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 2 }}>
          <OverlayChrome visible={!pane._selectMode && pane._chromeVisible}>
            <div style={{ height: headerTop }} />
            <Unchanged
              inputs={[
                pane.widget,
                pane._filter,
                pane._filtersOpen,
                pane._query,
                pane._media,
                pane._busy,
                pane._personId,
                pane._personName,
                pane._animal,
              ]}
              render={() => <LibraryHeaderPanel pane={pane} />}
            />
          </OverlayChrome>
        </div>
        <Unchanged
          inputs={[headerTop, pane._selectMode, pane._chromeVisible, pane._busy, pane._selectedKeys]}
          render={() => <SelectionHeader pane={pane} top={headerTop} />}
        />
        {burst && <BurstMembersOverlay pane={pane} burst={burst} columns={columns} top={headerTop} />}
        {pane._selectMode && <SelectionBar pane={pane} />}
        {(pane._loading || pane._busy) && (
          <LinearProgress
            sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 2, zIndex: 4 }}
            color="primary"
          />
        )}
      </div>
    </div>
  );
}

/**
 * Draws what `render` gives again only when one of `inputs` changed: the parts of the pane that a next
 * page or a scroll leaves as they are (the header's controls cost their style work on every draw).
 */
const Unchanged = memo(
  function Unchanged({ render }: { inputs: readonly unknown[]; render: () => ReactNode }) {
    return render();
  },
  (before, after) =>
    before.inputs.length === after.inputs.length &&
    before.inputs.every((input, i) => Object.is(input, after.inputs[i])),
);

/** The month labels, the same array while they stay the same, so that the scrubber is not drawn again for each page. */
function useMonthLabels(groups: readonly PhotoGroup[]): readonly string[] {
  const last = useRef<readonly string[]>([]);
  const known = last.current;
  if (known.length !== groups.length || groups.some((group, g) => group.label !== known[g])) {
    last.current = groups.map((group) => group.label);
  }
  return last.current;
}

/** The scroll view with its rows mounted near the visible ones, the pinned month header and the scrubber. */
function LibraryScrollArea({
  pane,
  columns,
  width,
  headerTop,
}: {
  pane: _LibraryPaneState;
  columns: number;
  width: number;
  headerTop: number;
}) {
  const {
    _result: result,
    _loading: loading,
    _error: error,
    _selectMode: selectMode,
    _loadingMore: loadingMore,
    _filter: filter,
  } = pane;
  const foldersOnly = pane._foldersOnly;
  const folders = filter === "date" ? pane._dateFolders : pane._placeFolders;
  const grid = useGridRows(pane, columns);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pane's fields that shape the rows
  const layout = useMemo(
    () => libraryLayout(pane, grid, columns, width),
    [
      pane,
      grid,
      grid?.rows.length,
      result,
      foldersOnly,
      folders,
      loading,
      error,
      selectMode,
      loadingMore,
      columns,
      width,
    ],
  );
  const scroll = pane._scroll;
  useFastScrollHold(scroll);
  // Select mode's header takes the search header's place: the content follows it without a gap.
  const top = headerTop + (selectMode ? selectionHeaderHeight : headerRoom);
  const getItemKey = useCallback((index: number) => rowKey(rowAt(layout, index)), [layout]);
  const observeOffset = useMemo(() => observeStoreOffset(scroll), [scroll]);
  const virtualizer = useVirtualizer({
    count: layout.count,
    getScrollElement: () => scroll.element,
    estimateSize: (index) => rowSize(rowAt(layout, index), layout.cell, top),
    getItemKey,
    overscan: 2,
    observeElementOffset: observeOffset,
  });
  // Measures the rows first, so that the offsets read below are this layout's.
  const totalSize = virtualizer.getTotalSize();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the offsets change with the measured sizes too
  const starts = useMemo(
    () => layout.groups.map((_, g) => virtualizer.measurementsCache[monthRowOf(layout, g)]?.start ?? 0),
    [layout, totalSize],
  );
  const labels = useMonthLabels(layout.groups);
  useLayoutEffect(() => {
    pane._tileRowOffset = (index) => {
      const at = cellRowOf(layout, index);
      const start = at === null ? undefined : virtualizer.measurementsCache[at.block]?.start;
      // Just below the month header that stays pinned at the top.
      return start === undefined || at === null ? null : start + cellRowTop(at.row, layout.cell) - monthHeaderHeight;
    };
    return () => {
      pane._tileRowOffset = null;
    };
  });
  const viewport = virtualizer.scrollRect?.height ?? 0;
  const topSize = virtualizer.measurementsCache[0]?.size ?? top;
  const showScrubber =
    layout.groups.length >= 2 && filter !== "date" && filter !== "place" && pane._expandedBurst === null;

  // The newest month is the top of the timeline, with the status line above it.
  const latestStarts = useRef(starts);
  latestStarts.current = starts;
  const jumpToMonth = useCallback(
    (group: number) => {
      if (!scroll.hasClients) return;
      scroll.jumpTo(group === 0 ? 0 : Math.min(latestStarts.current[group] ?? 0, scroll.maxScrollExtent));
    },
    [scroll],
  );

  const renderRow = (row: Row): ReactNode => {
    switch (row.kind) {
      case "top":
        return <LibraryTop pane={pane} spacer={top} />;
      case "folder":
        return <FolderRow pane={pane} index={row.index} />;
      case "fill":
        return (
          <div style={{ minHeight: Math.max(160, viewport - topSize), display: "flex" }}>
            <LibraryFill pane={pane} />
          </div>
        );
      case "month":
        return <MonthHeader label={layout.groups[row.group].label} />;
      case "cells":
        return (
          <MonthCells
            pane={pane}
            group={layout.groups[row.group]}
            rows={row.rows}
            start={starts[row.group] + monthHeaderHeight}
            viewport={viewport}
            columns={layout.columns}
            cell={layout.cell}
          />
        );
      case "selectRoom":
        return null;
      case "moreSpinner":
        return (
          <div style={{ height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Spinner size={16} />
          </div>
        );
    }
  };

  return (
    <>
      <RefreshIndicator onRefresh={() => (pane._selectMode ? Promise.resolve() : pane._reload())}>
        <HeroMode enabled={pane._expandedBurst === null}>
          <div
            ref={scroll.ref}
            data-testid="library-scroll"
            inert={pane._expandedBurst !== null}
            style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain", scrollbarWidth: "none" }}
          >
            <div style={{ height: totalSize, position: "relative", width: "100%" }}>
              {virtualizer.getVirtualItems().map((item) => {
                const row = rowAt(layout, item.index);
                return (
                  <div
                    key={item.key}
                    data-index={item.index}
                    ref={measured(row) ? virtualizer.measureElement : undefined}
                    style={{
                      position: "absolute",
                      top: 0,
                      left: 0,
                      width: "100%",
                      height: measured(row) ? undefined : item.size,
                      transform: `translateY(${item.start}px)`,
                    }}
                  >
                    {renderRow(row)}
                  </div>
                );
              })}
            </div>
          </div>
        </HeroMode>
      </RefreshIndicator>
      <PinnedMonthHeader scroll={scroll} starts={starts} groups={layout.groups} />
      {showScrubber && <TimelineScrubber pane={pane} labels={labels} onPick={jumpToMonth} />}
    </>
  );
}

/** The room under the floating header, the error line and the status line. */
function LibraryTop({ pane, spacer }: { pane: _LibraryPaneState; spacer: number }) {
  const items = pane._result?.items ?? [];
  let status: string;
  if (pane._selectMode) status = "タップで選択切替";
  else if (pane._loading && items.length === 0) status = "読み込み中…";
  else if (pane._error !== null && items.length === 0) status = "";
  else status = `${pane._result?.total ?? 0} 件`;
  return (
    <div>
      <div style={{ height: spacer }} />
      {pane._error !== null && items.length > 0 && (
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 12px" }}>
          <span style={{ flex: 1, color: NasColors.errorRed, fontSize: 12 }}>{pane._error}</span>
          <Button size="small" onClick={() => void pane._reload()}>
            再試行
          </Button>
        </div>
      )}
      {!pane._selectMode && pane._filter === "all" && pane._query === null && pane._archives.length > 0 && (
        <SavedSearchStrip pane={pane} />
      )}
      <div style={{ display: "flex", alignItems: "center", minHeight: 36, padding: "0 12px" }}>
        <span style={{ ...smallGrey, flex: 1 }}>{status}</span>
        {!pane._selectMode && !pane._loading && items.length > 0 && (
          <Button size="small" onClick={() => pane._enterSelect(items[0])}>
            選択
          </Button>
        )}
      </div>
    </div>
  );
}

function FolderRow({ pane, index }: { pane: _LibraryPaneState; index: number }) {
  const date = pane._filter === "date";
  const folder = date ? pane._dateFolders[index] : pane._placeFolders[index];
  if (!folder) return null;
  const title = "label" in folder ? folder.label : folder.place;
  const pick = () => {
    if ("label" in folder) {
      if (pane._year === null) pane._year = folder.key;
      else pane._month = folder.key;
    } else {
      pane._place = folder.place;
    }
    void pane._reload();
  };
  const Icon = date ? CalendarMonthOutlined : PlaceOutlined;
  return (
    <ListItemButton onClick={pick} sx={{ height: folderRowHeight, gap: 2 }}>
      <Icon sx={{ color: NasColors.muted }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: NasColors.valueText, fontSize: 15 }}>{title}</div>
        <div style={smallGrey}>{`${folder.count} 件`}</div>
      </div>
      <ChevronRight sx={{ color: NasColors.muted }} />
    </ListItemButton>
  );
}

function emptyText(pane: _LibraryPaneState): string {
  if (pane._media === "video") return "動画はまだありません。\n設定のメディアスキャンでライブラリに登録できます。";
  if (pane._media === "photo") return "写真はまだありません。\nアップロードまたはメディアスキャンで追加できます。";
  if (pane._filter === "favorites") return "お気に入りはまだありません。";
  if (pane._filter === "trash") return "ゴミ箱は空です。";
  return "写真・動画はまだありません。\nアップロードまたはメディアスキャンで追加できます。";
}

/** The remaining space: the spinner of a first load, the failure with its retry, or the empty text. */
function LibraryFill({ pane }: { pane: _LibraryPaneState }) {
  const centred = {
    flex: 1,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    textAlign: "center",
    whiteSpace: "pre-line",
    lineHeight: 1.5,
  } as const;
  if (pane._loading) {
    return (
      <div style={centred}>
        <Spinner size={28} />
      </div>
    );
  }
  if (pane._error !== null) {
    return (
      <div style={centred}>
        <span style={{ color: NasColors.errorRed, fontSize: 14 }}>{pane._error}</span>
        <Button startIcon={<Refresh />} onClick={() => void pane._reload()} sx={{ mt: 2 }}>
          再試行
        </Button>
      </div>
    );
  }
  const helpful = pane._filter !== "trash" && pane._filter !== "favorites";
  const openHelp = () =>
    void pane.context.navigator.push(new PageRoute({ builder: () => <HelpFaqScreen initialCategoryId="import" /> }));
  return (
    <div style={centred}>
      <span style={{ ...smallGrey, lineHeight: 1.5 }}>{emptyText(pane)}</span>
      {helpful && (
        <Button size="small" onClick={openHelp} sx={{ mt: "14px" }}>
          ファイルを置く方法を見る
        </Button>
      )}
    </div>
  );
}

function MonthHeader({ label }: { label: string }) {
  return (
    <div
      style={{
        height: monthHeaderHeight,
        display: "flex",
        alignItems: "center",
        paddingLeft: 12,
        background: NasColors.screenBackground,
        color: "rgba(255,255,255,0.7)",
        fontSize: 12,
        letterSpacing: 0.5,
      }}
    >
      {label}
    </div>
  );
}

/** The header of the month at the top of the view, pushed up by the next month's header as it arrives. */
function PinnedMonthHeader({
  scroll,
  starts,
  groups,
}: {
  scroll: ScrollController;
  starts: readonly number[];
  groups: readonly PhotoGroup[];
}) {
  const offset = useScrollOffset(scroll);
  if (starts.length === 0 || offset <= starts[0]) return null;
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (starts[middle] <= offset) low = middle;
    else high = middle - 1;
  }
  const next = starts[low + 1];
  const y = next === undefined ? 0 : Math.min(0, next - offset - monthHeaderHeight);
  return (
    <div
      data-testid="pinned-month"
      style={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1, transform: `translateY(${y}px)` }}
    >
      <MonthHeader label={groups[low]?.label ?? ""} />
    </div>
  );
}

/** Rows of cells drawn above and below the ones in view. */
const cellOverscan = 2;

/**
 * A month's cells: only the rows in or near the view are drawn, each at its place in the block. A row
 * keeps its elements as the window moves: the one that leaves the window at one end is drawn again as
 * the one that comes in at the other, so paging and scrolling change the tiles rather than build them.
 */
function MonthCells({
  pane,
  group,
  rows,
  start,
  viewport,
  columns,
  cell,
}: {
  pane: _LibraryPaneState;
  group: PhotoGroup;
  rows: number;
  /** The block's top in the scroll view. */
  start: number;
  viewport: number;
  columns: number;
  cell: number;
}) {
  const offset = useScrollOffset(pane._scroll);
  const step = cell + gridGap;
  const first = Math.max(0, Math.floor((offset - start - gridEnd) / step) - cellOverscan);
  const last = Math.min(rows - 1, Math.floor((offset + viewport - start - gridEnd) / step) + cellOverscan);
  // The most rows the window holds, so that the rows drawn at once never share a slot.
  const slots = Math.ceil(viewport / step) + 2 + 2 * cellOverscan;
  const drawn: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    drawn.push(
      <CellsRow
        key={row % slots}
        pane={pane}
        group={group}
        from={row * columns}
        top={gridEnd + row * step}
        columns={columns}
        cell={cell}
        selectMode={pane._selectMode}
        selectedKeys={pane._selectedKeys}
      />,
    );
  }
  return <div style={{ position: "relative", height: "100%" }}>{drawn}</div>;
}

interface CellsRowProps {
  pane: _LibraryPaneState;
  group: PhotoGroup;
  /** The index in the group of the row's first item. */
  from: number;
  top: number;
  columns: number;
  cell: number;
  selectMode: boolean;
  selectedKeys: ReadonlySet<string>;
}

/** One row of cells; drawn again only when its own items, place, size or marks change, not for every new page. */
const CellsRow = memo(
  function CellsRow({ pane, group, from, top, columns, cell, selectMode, selectedKeys }: CellsRowProps) {
    const items = group.items.slice(from, from + columns);
    return (
      <div
        style={{
          position: "absolute",
          top,
          left: 0,
          right: 0,
          height: cell,
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, 1fr)`,
          columnGap: gridGap,
          padding: `0 ${gridSide}px`,
        }}
      >
        {items.map((item, column) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a cell shows whichever item comes to its place
          <div key={column} style={{ height: cell, minWidth: 0 }}>
            <PhotoTile
              item={item}
              selectMode={selectMode}
              selected={selectedKeys.has(libraryKey(item))}
              onOpen={() => void pane._open(item, pane._result?.items ?? [])}
              onLongPress={() => pane._enterSelect(item)}
              onToggleSelect={() => pane._toggleSelect(item)}
              onToggleFavorite={() => void pane._toggleFavorite(item)}
              surface="library"
              originHost={pane._originHost}
            />
          </div>
        ))}
      </div>
    );
  },
  // A group that grew by a page keeps the items of its full rows: those rows stay as they are.
  (before, after) =>
    before.pane === after.pane &&
    before.from === after.from &&
    before.top === after.top &&
    before.columns === after.columns &&
    before.cell === after.cell &&
    before.selectMode === after.selectMode &&
    before.selectedKeys === after.selectedKeys &&
    sameRowItems(before, after),
);

function sameRowItems(before: CellsRowProps, after: CellsRowProps): boolean {
  if (before.group === after.group) return true;
  const { from } = after;
  for (let i = from; i < from + after.columns; i++) {
    if (before.group.items[i] !== after.group.items[i]) return false;
  }
  return true;
}

/** Month labels down the right edge; a finger that takes one and moves jumps to the month under it. */
const TimelineScrubber = memo(function TimelineScrubber({
  pane,
  labels,
  onPick,
}: {
  pane: _LibraryPaneState;
  labels: readonly string[];
  onPick: (group: number) => void;
}) {
  const column = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = column.current!;
    const measure = () => setHeight(element.clientHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const count = labels.length;
  // Labels sit evenly spread; where they would crowd each other, only every so many is written.
  const centre = (index: number, span: number) => ((index + 1) * span) / (count + 1);
  // A move takes effect once a frame, at the latest place the finger reached.
  const pick = useRef(onPick);
  pick.current = onPick;
  const pending = useRef<number | null>(null);
  const cancelFrame = useRef<(() => void) | null>(null);
  const rest = useRef<Timer | null>(null);
  useEffect(
    () => () => {
      cancelFrame.current?.();
      rest.current?.cancel();
      releaseThumbnailLoads(column);
    },
    [],
  );
  const bind = useDrag(({ xy: [, y], last }) => {
    const element = column.current;
    if (StillHeroLanding.underlayFrozen.value || !element || !pane.mounted || !pane._scroll.hasClients) return;
    const box = element.getBoundingClientRect();
    if (!(box.height > 0)) return;
    const index = Math.round(((y - box.top) * (count + 1)) / box.height - 1);
    // The tiles swept past load nothing; the ones under a resting or lifted finger do.
    rest.current?.cancel();
    if (last) {
      releaseThumbnailLoads(column);
    } else {
      holdThumbnailLoads(column);
      rest.current = Timer.run(scrubRestMs, () => releaseThumbnailLoads(column));
    }
    pending.current = Math.min(count - 1, Math.max(0, index));
    cancelFrame.current ??= requestFrame(() => {
      cancelFrame.current = null;
      const group = pending.current;
      pending.current = null;
      if (group !== null && pane.mounted) pick.current(group);
    });
  });
  let lastShown = Number.NEGATIVE_INFINITY;
  return (
    <div
      ref={column}
      {...bind()}
      data-testid="timeline-scrubber"
      // Only the labels take a touch, so that the header under the column stays usable around them.
      style={{ position: "absolute", top: 48, right: 2, bottom: 20, width: 26, zIndex: 3, pointerEvents: "none" }}
    >
      {labels.map((label, index) => {
        const y = centre(index, height);
        if (y - lastShown < 10) return null;
        lastShown = y;
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one label per month group, in order
            key={index}
            style={{
              position: "absolute",
              right: 0,
              top: y,
              transform: "translateY(-50%)",
              padding: "4px 0 4px 6px",
              color: NasColors.muted,
              fontSize: 8,
              lineHeight: 1,
              userSelect: "none",
              pointerEvents: "auto",
              touchAction: "none",
            }}
          >
            {label.slice(0, 4)}
          </span>
        );
      })}
    </div>
  );
});

function CornerBadge({
  text,
  position,
  background = "rgba(0,0,0,0.55)",
}: {
  text: string;
  position: { left?: number; right?: number; top?: number; bottom?: number };
  background?: string;
}) {
  return (
    <span
      style={{
        position: "absolute",
        ...position,
        padding: "1px 4px",
        borderRadius: 3,
        background,
        color: "#fff",
        fontSize: 10,
        fontWeight: 600,
        lineHeight: 1.4,
        pointerEvents: "none",
      }}
    >
      {text}
    </span>
  );
}

const heartPaths = {
  filled:
    "M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z",
  outline:
    "M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z",
};

/** The tile's 16 px heart as a plain SVG: a styled icon on every tile costs the grid its style work. */
function Heart({ filled }: { filled: boolean }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden fill={filled ? "#FF5252" : "#fff"}>
      <path d={filled ? heartPaths.filled : heartPaths.outline} />
    </svg>
  );
}

export interface PhotoTileProps {
  item: PhotoItem;
  selectMode: boolean;
  selected: boolean;
  onOpen: () => void;
  onLongPress: () => void;
  onToggleSelect: () => void;
  onToggleFavorite: () => void;
  /** The hero surface of the grid: "library" or "burst". */
  surface: string;
  originHost: object;
}

/** One square cell: the thumbnail with its badges, the heart, and in select mode the check box. */
export function PhotoTile({
  item,
  selectMode,
  selected,
  onOpen,
  onLongPress,
  onToggleSelect,
  onToggleFavorite,
  surface,
  originHost,
}: PhotoTileProps) {
  useListenable(StillHeroFlightSource.activeTags);
  const video = item.isVideo;
  const burst = item.burstCount >= 2;
  const duration = video ? _fmtShortDur(item.duration) : null;
  const prepLabel = item.prepLabel?.trim() ?? "";
  const tag = stillHeroTag(item.share, item.path);
  // A picture that flies into the viewer leaves its tile's marks behind; videos never fly.
  const flying = !video && StillHeroFlightSource.activeTags.value.has(tag);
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
  const tap = () => (selectMode ? onToggleSelect() : onOpen());
  const longPress = useLongPress({
    onLongPress: () => {
      if (selectMode) return false;
      onLongPress();
    },
    // A video held still may be a tap to come: the viewer it opens finds its first plan asked.
    onHeldStill: () => {
      if (video && !selectMode && !item.isBurst) VideoPlanAtPress.ask(item.share, item.path);
    },
  });
  return (
    // biome-ignore lint/a11y/useSemanticElements: the cell holds the heart button, which a button may not
    <div
      role="button"
      tabIndex={0}
      aria-label={item.name}
      aria-pressed={selectMode ? selected : undefined}
      onClick={tap}
      {...longPress}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") tap();
      }}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", cursor: "pointer" }}
    >
      {video ? (
        thumbnail
      ) : (
        <StillHero share={item.share} path={item.path}>
          <StillHeroOriginSlot tag={tag} surface={surface} originHost={originHost}>
            {thumbnail}
          </StillHeroOriginSlot>
        </StillHero>
      )}
      {selected && !flying && (
        <div style={{ position: "absolute", inset: 0, background: alpha(NasColors.accent, 0.22) }} />
      )}
      {burst && !flying && (
        <CornerBadge text={`×${item.burstCount}`} position={{ left: 4, top: 4 }} background="#1B5E20" />
      )}
      {video && <CornerBadge text="動画" position={{ left: 4, top: burst ? 26 : 4 }} />}
      {duration !== null && <CornerBadge text={duration} position={{ left: 4, bottom: 4 }} />}
      {video && !selectMode && prepLabel !== "" && (
        <CornerBadge
          text={prepLabel}
          position={{ right: 4, bottom: 4 }}
          background={item.prepBadge === "preparing" ? "#FFA000" : undefined}
        />
      )}
      {!flying && !selectMode && MediaCapabilitiesDto.libraryPhoto.favorite && (
        <button
          type="button"
          aria-label={item.favorite ? "お気に入りを外す" : "お気に入りに追加"}
          onClick={(event) => {
            event.stopPropagation();
            onToggleFavorite();
          }}
          style={{
            position: "absolute",
            top: 2,
            right: 2,
            width: 28,
            height: 28,
            padding: 0,
            border: 0,
            borderRadius: "50%",
            background: "rgba(0,0,0,0.35)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <Heart filled={item.favorite} />
        </button>
      )}
      {!flying && selectMode && (
        <span
          data-testid="tile-check"
          style={{
            position: "absolute",
            top: 4,
            right: 4,
            width: 22,
            height: 22,
            boxSizing: "border-box",
            borderRadius: 3,
            border: "1.5px solid #fff",
            background: selected ? NasColors.accent : "rgba(0,0,0,0.35)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: NasColors.screenBackground,
            fontSize: 14,
            fontWeight: 700,
          }}
        >
          {selected ? "✓" : ""}
        </span>
      )}
    </div>
  );
}
