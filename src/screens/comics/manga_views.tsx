// The views of the Manga tab: its app bars, the series grid, the unsorted list and a series' volumes.
// The grid and lists build their rows only as they scroll into view.
import ArrowBack from "@mui/icons-material/ArrowBack";
import CheckCircle from "@mui/icons-material/CheckCircle";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import LinkOff from "@mui/icons-material/LinkOff";
import Numbers from "@mui/icons-material/Numbers";
import Radar from "@mui/icons-material/Radar";
import Refresh from "@mui/icons-material/Refresh";
import Settings from "@mui/icons-material/Settings";
import {
  Button,
  Checkbox,
  CircularProgress,
  IconButton,
  LinearProgress,
  ListItemButton,
  Tab,
  Tabs,
  Tooltip,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import { NasColors } from "../../theme/nas_colors";
import { useListenable } from "../../toolkit/listenable";
import { useMediaQuery } from "../../toolkit/media_query";
import { PageRoute } from "../../toolkit/navigator";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { PageScrollPhysics } from "../../toolkit/scroll_physics";
import { TabBarView, type TabController } from "../../toolkit/tab_view";
import { observeRectOrWindow } from "../../toolkit/virtual_rect";
import { EdgeBackSwipeLock } from "../../widgets/edge_back_swipe_lock";
import { PageMessage, PageSpinner } from "../../widgets/page_body";
import { HelpFaqScreen } from "../help_faq_screen";
import { _coverPlaceholder, _MangaCoverThumb } from "./manga_cover";
import {
  _addSelectionToSeries,
  _createSeriesFromSelection,
  _deleteSeries,
  _editSeries,
  _editVolumeNum,
  _toggleVolumeRead,
  _unlinkVolume,
} from "./manga_edit";
import {
  _progressPctLabel,
  _progressPercentOf,
  _progressStatusOf,
  _volLabel,
  _volumeProgressText,
  type MangaRecord,
  recordId,
  recordText,
  seriesDetailsLine,
  seriesSubtitle,
  volumesOf,
} from "./manga_records";
import { _manageScanRoots, _startScan } from "./manga_scan";
import type { MangaScreenState } from "./manga_screen";

/**
 * The row count, the slice of series in a row and the width estimate in SeriesGrid all derive from
 * this number, so changing it here is enough to change the layout.
 */
const gridColumns = 3;
/**
 * Used between the tiles of a row and, through LazyRows, between the rows, so the spacing is the
 * same both ways.
 */
const gridGap = 10;
/** Tile width over height. */
const tileAspect = 0.58;
/**
 * Applied at both sides of the grid, which is why the tile width subtracts it twice.
 */
const gridPadding = 12;

/**
 * Cuts a text to one line with an ellipsis. Inside a flex row this takes effect only if the column
 * around the text may shrink, hence the `minWidth: 0` on the wrappers of such lines.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * A status other than the two tested here gets the muted colour, so an unknown value still draws.
 */
function statusColor(status: string): string {
  if (status === "completed") return NasColors.accent;
  if (status === "reading") return NasColors.warning;
  return NasColors.muted;
}

/**
 * The badge lies on top of a cover picture, so it brings its own dark background to keep the
 * coloured text readable on a light cover.
 */
function _statusBadge(status: string, percent: number): ReactNode {
  const color = statusColor(status);
  return (
    <span
      data-testid="progress-badge"
      style={{
        fontSize: 10,
        lineHeight: "14px",
        padding: "1px 5px",
        borderRadius: 6,
        color,
        border: `1px solid ${color}`,
        background: "rgba(0,0,0,0.72)",
        whiteSpace: "nowrap",
      }}
    >
      {_progressPctLabel(status, percent)}
    </span>
  );
}

/**
 * The percentage is clamped before it reaches the bar, since a determinate LinearProgress expects
 * 0 to 100. For example 45 stays 45, 130 becomes 100 and -5 becomes 0.
 */
function _thinProgressBar(percent: number): ReactNode {
  return (
    <LinearProgress
      variant="determinate"
      value={Math.min(1, Math.max(0, percent / 100)) * 100}
      sx={{ height: 3, backgroundColor: "#22302A", "& .MuiLinearProgress-bar": { backgroundColor: NasColors.accent } }}
    />
  );
}

/** The NAS's cover of a comic file; the placeholder while there is none. */
function _coverImage(s: MangaScreenState, share: string, path: string, title: string, iconSize = 36): ReactNode {
  // A cover is addressed by share and path together, so if either is empty there is nothing to
  // request and the placeholder is drawn without mounting the thumbnail.
  if (share === "" || path === "") return _coverPlaceholder(title, iconSize);
  return (
    <_MangaCoverThumb
      client={s._client}
      share={share}
      path={path}
      title={title}
      iconSize={iconSize}
      onSessionExpired={s._onCoverSessionExpired}
      placeholder={_coverPlaceholder}
    />
  );
}

/**
 * An icon button with a tooltip. The span between them is needed because a disabled button fires
 * no pointer events: the tooltip listens on the span and so still works while the button is
 * disabled. The label serves twice, as the tooltip and as the accessible name, since the child is
 * a bare icon.
 */
function ActionButton({
  label,
  disabled = false,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton color="inherit" aria-label={label} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Shared by the list's app bar and the series' app bar. Both read `s._scanning`, so a running scan
 * shows its spinner and blocks a second start whichever bar is on screen.
 */
function scanAction(s: MangaScreenState): ReactNode {
  return (
    <ActionButton label="スキャン" disabled={s._scanning} onClick={() => void _startScan(s)}>
      {s._scanning ? <CircularProgress size={18} sx={{ color: NasColors.accent }} /> : <Radar />}
    </ActionButton>
  );
}

function listAppBar(s: MangaScreenState): ReactNode {
  // The count appears only when there is something to sort: 3 files give "未分類 (3)", none gives the
  // bare label.
  const unsortedLabel = s._unsorted.length === 0 ? "未分類" : `未分類 (${s._unsorted.length})`;
  return (
    <div>
      <TopAppBar
        title="漫画"
        actions={
          <>
            <ActionButton label="スキャン対象" onClick={() => void _manageScanRoots(s)}>
              <Settings />
            </ActionButton>
            {scanAction(s)}
            <ActionButton label="再読み込み" onClick={() => void s._refreshList()}>
              <Refresh />
            </ActionButton>
          </>
        }
      />
      <MangaTabBar controller={s._tabs} labels={["シリーズ", unsortedLabel]} />
    </div>
  );
}

/**
 * A component and not a plain function like its caller, because it calls a hook: it listens to the
 * controller so that the indicator follows a page change made by swiping as well as one made by
 * tapping. The tabs carry no value of their own, so MUI numbers them by position. The order of
 * `labels` must therefore match the children of the TabBarView in `body`, series first and
 * unsorted second. Labels are also the keys and must differ from one another.
 */
function MangaTabBar({ controller, labels }: { controller: TabController; labels: string[] }) {
  useListenable(controller);
  return (
    <Tabs
      value={controller.index}
      onChange={(_event, next: number) => void controller.animateTo(next)}
      variant="fullWidth"
      aria-label="漫画の表示"
      sx={{ background: NasColors.bars, "& .MuiTabs-indicator": { backgroundColor: NasColors.accent } }}
    >
      {labels.map((label) => (
        <Tab key={label} label={label} sx={{ color: NasColors.muted, "&.Mui-selected": { color: NasColors.accent } }} />
      ))}
    </Tabs>
  );
}

/**
 * The bar shown while a series is open. Edit and delete are handed only the screen state, not this
 * record, whereas reload opens the same series again by its id and does nothing for a record
 * without one.
 */
function seriesAppBar(s: MangaScreenState, series: MangaRecord): ReactNode {
  const id = recordId(series);
  return (
    <TopAppBar
      centerTitle={false}
      leading={
        <IconButton color="inherit" aria-label="戻る" onClick={() => s._closeSeries()}>
          <ArrowBack />
        </IconButton>
      }
      title={
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 17, fontWeight: 500, ...oneLine }}>{recordText(series, "title", "漫画")}</div>
          <div style={{ fontSize: 12, color: NasColors.muted, ...oneLine }}>{seriesSubtitle(series)}</div>
        </div>
      }
      actions={
        <>
          <ActionButton label="編集" onClick={() => void _editSeries(s)}>
            <Edit />
          </ActionButton>
          <ActionButton label="シリーズ削除" onClick={() => void _deleteSeries(s)}>
            <Delete />
          </ActionButton>
          {scanAction(s)}
          <ActionButton label="再読み込み" onClick={() => id !== null && void s._openSeries(id)}>
            <Refresh />
          </ActionButton>
        </>
      }
    />
  );
}

/**
 * The open series is read once and given to both halves, so the app bar and the body cannot
 * disagree about which view is shown.
 */
export function buildMangaScreen(s: MangaScreenState): ReactNode {
  const open = s._openSeriesRecord;
  return <Scaffold appBar={open === null ? listAppBar(s) : seriesAppBar(s, open)} body={body(s, open)} />;
}

/**
 * The order of the checks decides what wins. Loading hides an error that is still set, and an
 * error hides the open series and the tabs. The app bar is chosen separately, so its actions stay
 * on screen during loading and after a failure.
 */
function body(s: MangaScreenState, open: MangaRecord | null): ReactNode {
  if (s._loading) return <PageSpinner />;
  if (s._error !== null) {
    return (
      <PageMessage color={NasColors.errorRed}>
        <div>
          <div style={{ whiteSpace: "pre-line" }}>{s._error}</div>
          <Button sx={{ mt: 2 }} variant="outlined" onClick={() => s._retry()}>
            再試行
          </Button>
        </div>
      </PageMessage>
    );
  }
  // This replaces the tab view instead of covering it, so the grid is unmounted while a series is
  // open. The tab controller is held by `s` and outlives that.
  if (open !== null) return <VolumeList s={s} series={open} />;
  // The tab view takes the physics that the lock's builder hands out, not the PageScrollPhysics
  // given as their base. Passing the base straight to TabBarView would leave the lock without a
  // say in the paging.
  return (
    <EdgeBackSwipeLock
      edgeWidth={32}
      basePhysics={new PageScrollPhysics()}
      builder={(_context, physics) => (
        <TabBarView controller={s._tabs} physics={physics}>
          <SeriesGrid s={s} />
          <UnsortedList s={s} />
        </TabBarView>
      )}
    />
  );
}

/** A scrolling column whose rows are built as they come into view. */
function LazyRows({
  count,
  estimate,
  gap,
  testId,
  padding,
  row,
}: {
  count: number;
  /**
   * Height in pixels assumed for a row until it has been drawn and measured.
   */
  estimate: number;
  gap: number;
  testId: string;
  /**
   * Used on all four sides: above the first row and below the last by the virtualizer, left and
   * right by the position of each row.
   */
  padding: number;
  /**
   * Receives an index from 0 to `count` - 1 and may be called again for the same row whenever it
   * scrolls back into view, so state that must survive scrolling belongs outside the row.
   */
  row: (index: number) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const media = useMediaQuery();
  // Works out which rows are near the view. `initialRect` gives it the window's size to start
  // from, before the scroll element has been measured, and `overscan` keeps two more rows on
  // either side so that a short scroll does not reveal a blank strip.
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    // Only a starting value. Once a row is mounted, `measureElement` replaces it with the real
    // height and the rows after it move accordingly, so a poor estimate costs a jumpy scrollbar
    // and not overlapping rows.
    estimateSize: () => estimate,
    gap,
    overscan: 2,
    paddingStart: padding,
    paddingEnd: padding,
    initialRect: media.size,
    observeElementRect: observeRectOrWindow,
  });
  // The outer element scrolls, and the inner one has the height of the whole list so that the
  // scrollbar is right although few rows exist. Three rows of 96 with gap 8 and padding 12 give 12
  // + 3 × 96 + 2 × 8 + 12 = 328, and the second row starts at 12 + 96 + 8 = 116. Rows are placed
  // absolutely at such offsets; `data-index` must stay on them, because `measureElement` reads it
  // to know which row it measured.
  return (
    <div ref={scroller} data-testid={testId} style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ position: "relative", height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={rows.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: padding,
              right: padding,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Groups the series into rows of tiles, because LazyRows knows one column only and each of its
 * items is a full row.
 */
function SeriesGrid({ s }: { s: MangaScreenState }) {
  const width = useMediaQuery().size.width;
  const series = s._series;
  if (series.length === 0) return <EmptySeries s={s} />;
  // Used only to estimate the row height; the real widths come from the CSS grid. At a width of
  // 390 this is (390 - 24 - 20) / 3 ≈ 115.3, so a row is assumed to be about 199 high.
  const tileWidth = (width - gridPadding * 2 - gridGap * (gridColumns - 1)) / gridColumns;
  // Rounding up keeps the last, partly filled row: 7 series need 3 rows, and row 2 slices 6 to 9
  // and finds one tile, which keeps its third of the width. A record without an id gets a key from
  // its position, which cannot clash with another tile of the row.
  return (
    <LazyRows
      count={Math.ceil(series.length / gridColumns)}
      estimate={tileWidth / tileAspect}
      gap={gridGap}
      padding={gridPadding}
      testId="manga-series-grid"
      row={(index) => (
        <div style={{ display: "grid", gridTemplateColumns: `repeat(${gridColumns}, 1fr)`, gap: gridGap }}>
          {series.slice(index * gridColumns, index * gridColumns + gridColumns).map((record, i) => (
            <SeriesTile key={recordId(record) ?? `at-${index}-${i}`} s={s} series={record} />
          ))}
        </div>
      )}
    />
  );
}

/**
 * Scanning from here goes through the same `_startScan` as the app bar's button and obeys the same
 * `_scanning` flag, so the two are disabled together.
 */
function EmptySeries({ s }: { s: MangaScreenState }) {
  return (
    <PageMessage color={NasColors.muted}>
      <div>
        <div style={{ whiteSpace: "pre-line" }}>
          {"シリーズはまだありません。\nスキャンで共有内の漫画を検出します（写真バックアップ等は除外）。"}
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, marginTop: 16 }}>
          <Button variant="contained" disabled={s._scanning} onClick={() => void _startScan(s)}>
            スキャン開始
          </Button>
          <Button
            onClick={() =>
              void s.context.navigator.push(
                new PageRoute({ builder: () => <HelpFaqScreen initialCategoryId="import" /> }),
              )
            }
          >
            ファイルを置く方法を見る
          </Button>
        </div>
      </div>
    </PageMessage>
  );
}

/**
 * A cover with badge, progress bar and texts, all inside one button. The button's label is the
 * title alone, so assistive technology does not read the badge and details as part of its name.
 */
function SeriesTile({ s, series }: { s: MangaScreenState; series: MangaRecord }) {
  // Without an id the series cannot be opened, so the tile is still drawn but disabled and without
  // the pointer cursor.
  const id = recordId(series);
  const title = recordText(series, "title", "—");
  const status = _progressStatusOf(series);
  const percent = _progressPercentOf(series);
  // `all: "unset"` must stay first in the style, as it would wipe out properties set before it.
  // The fixed aspect ratio matches the height SeriesGrid estimates, and the cover takes whatever
  // the bar and the texts leave of it.
  return (
    <button
      type="button"
      aria-label={title}
      disabled={id === null}
      onClick={() => id !== null && void s._openSeries(id)}
      style={{
        all: "unset",
        display: "flex",
        flexDirection: "column",
        aspectRatio: `${tileAspect}`,
        minWidth: 0,
        cursor: id === null ? "default" : "pointer",
      }}
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0, borderRadius: 6, overflow: "hidden" }}>
        {_coverImage(s, recordText(series, "cover_share"), recordText(series, "cover_path"), title)}
        <div style={{ position: "absolute", top: 4, right: 4 }}>{_statusBadge(status, percent)}</div>
      </div>
      {_thinProgressBar(percent)}
      <div
        style={{
          fontSize: 13,
          color: NasColors.valueText,
          marginTop: 4,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {title}
      </div>
      <div style={{ fontSize: 11, color: NasColors.muted, ...oneLine }}>{seriesDetailsLine(series)}</div>
    </button>
  );
}

function UnsortedList({ s }: { s: MangaScreenState }) {
  const unsorted = s._unsorted;
  if (unsorted.length === 0)
    return <PageMessage color={NasColors.muted}>未分類のファイルはまだありません。</PageMessage>;
  // The selection lives in the screen state and not in the rows, so the count and the buttons
  // include chosen files that are scrolled out of view.
  const chosen = s._selection.size > 0;
  // The selection bar keeps its own height and the list fills the rest. `minHeight: 0` lets that
  // rest shrink below its content, so the list scrolls inside it and the bar stays in place.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          padding: "4px 12px",
          background: NasColors.cardSurface,
        }}
      >
        <span style={{ flex: 1, color: NasColors.muted, fontSize: 13 }}>{s._selection.size} 件選択</span>
        <Button disabled={!chosen} onClick={() => void _createSeriesFromSelection(s)}>
          新規作成
        </Button>
        <Button disabled={!chosen} onClick={() => void _addSelectionToSeries(s)}>
          既存へ追加
        </Button>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <LazyRows
          count={unsorted.length}
          estimate={60}
          gap={0}
          padding={0}
          testId="manga-unsorted-list"
          row={(index) => <UnsortedRow s={s} record={unsorted[index]} />}
        />
      </div>
    </div>
  );
}

function UnsortedRow({ s, record }: { s: MangaScreenState; record: MangaRecord }) {
  const id = recordId(record);
  // `||` is deliberate: it skips an empty name as well, which `??` would keep, so a file without a
  // name shows its path and one without either shows a dash.
  const title = recordText(record, "name") || recordText(record, "path") || "—";
  const toggle = () => id !== null && s._toggleSelected(id);
  // The row and its checkbox share one toggle. A click on the checkbox would also bubble to the
  // row and toggle a second time, leaving the selection as it was, so the checkbox stops the click
  // there and its change event alone does the work.
  return (
    <ListItemButton disabled={id === null} onClick={toggle} sx={{ gap: 1, py: 0.5 }}>
      <Checkbox
        edge="start"
        checked={id !== null && s._selection.has(id)}
        disabled={id === null}
        disableRipple
        onClick={(event) => event.stopPropagation()}
        onChange={toggle}
        slotProps={{ input: { "aria-label": title } }}
      />
      <div style={{ minWidth: 0 }}>
        <div style={{ color: NasColors.valueText, fontSize: 15, ...oneLine }}>{title}</div>
        <div style={{ color: NasColors.muted, fontSize: 12, ...oneLine }}>
          {`${recordText(record, "share")}/${recordText(record, "path")}`}
        </div>
      </div>
    </ListItemButton>
  );
}

function VolumeList({ s, series }: { s: MangaScreenState; series: MangaRecord }) {
  const volumes = volumesOf(series);
  if (volumes.length === 0) return <PageMessage color={NasColors.muted}>このシリーズに巻はまだありません</PageMessage>;
  // Read once here because a row passes it on when it opens its volume.
  const seriesTitle = recordText(series, "title");
  return (
    <LazyRows
      count={volumes.length}
      estimate={96}
      gap={8}
      padding={12}
      testId="manga-volume-list"
      row={(index) => <VolumeRow s={s} volume={volumes[index]} position={index} seriesTitle={seriesTitle} />}
    />
  );
}

function VolumeRow({
  s,
  volume,
  position,
  seriesTitle,
}: {
  s: MangaScreenState;
  volume: MangaRecord;
  /**
   * Zero-based place in the list, handed to `_volLabel` together with the record.
   */
  position: number;
  seriesTitle: string;
}) {
  const label = `第${_volLabel(volume, position)}巻`;
  const status = _progressStatusOf(volume);
  // Decides the text colour, the icon and the wording of the read button together, so they always
  // tell the same state.
  const done = status === "completed";
  // Clicks anywhere on the row open the volume, except on the strip of buttons at its end, whose
  // wrapper stops them. That wrapper also covers the gaps between the buttons, so a near miss does
  // not open the reader.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own, so it cannot be a button
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={() => void s._openVolume(volume, seriesTitle)}
      onKeyDown={(event) => {
        // A key press in one of the inner buttons bubbles up to here, and the wrapper stops clicks
        // only. Comparing target and currentTarget makes Enter open the volume only when the row
        // itself has the focus; otherwise Enter on the read button would open it too.
        if (event.key === "Enter" && event.target === event.currentTarget) void s._openVolume(volume, seriesTitle);
      }}
      style={{
        display: "flex",
        gap: 12,
        alignItems: "center",
        padding: 8,
        borderRadius: 8,
        background: NasColors.cardSurface,
        cursor: "pointer",
      }}
    >
      <div style={{ width: 56, height: 84, flex: "none", borderRadius: 4, overflow: "hidden" }}>
        {_coverImage(s, recordText(volume, "share"), recordText(volume, "path"), label, 22)}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <div style={{ color: NasColors.valueText, fontSize: 15 }}>{label}</div>
        <div style={{ color: done ? NasColors.accent : NasColors.muted, fontSize: 12 }}>
          {_volumeProgressText(volume)}
        </div>
        <div style={{ color: NasColors.muted, fontSize: 11, ...oneLine }}>{recordText(volume, "name")}</div>
        {_thinProgressBar(_progressPercentOf(volume))}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: keeps button taps off the row */}
      <div style={{ display: "flex", flex: "none" }} onClick={(event) => event.stopPropagation()}>
        <ActionButton label={done ? "未読に戻す" : "既読にする"} onClick={() => void _toggleVolumeRead(s, volume)}>
          {done ? <CheckCircle sx={{ color: NasColors.accent }} /> : <CheckCircleOutlineOutlined />}
        </ActionButton>
        <ActionButton label="巻数修正" onClick={() => void _editVolumeNum(s, volume)}>
          <Numbers />
        </ActionButton>
        <ActionButton label="外す" onClick={() => void _unlinkVolume(s, volume)}>
          <LinkOff />
        </ActionButton>
      </div>
    </div>
  );
}
