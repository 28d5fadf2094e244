// What the Files tab shows: the search row or selection header, the folder header with sorting, the
// view switch and adding to the folder, the error line, and the shares, backup shortcuts or entries as
// a virtualised list or grid inside the one scrolling page; the selection bar or the add button below.
import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Clear from "@mui/icons-material/Clear";
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import FolderCopyOutlined from "@mui/icons-material/FolderCopyOutlined";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import GridViewOutlined from "@mui/icons-material/GridViewOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import MusicNoteOutlined from "@mui/icons-material/MusicNoteOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Search from "@mui/icons-material/Search";
import SortOutlined from "@mui/icons-material/SortOutlined";
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import ViewListOutlined from "@mui/icons-material/ViewListOutlined";
import {
  Button,
  ButtonBase,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  LinearProgress,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { FileEntry } from "../../models/file_entry";
import { AutoBackupSettings } from "../../services/backup/auto_backup_settings";
import { alpha, NasColors, nasGreenBorder } from "../../theme/nas_colors";
import { ListenableBuilder } from "../../toolkit/listenable";
import { useLongPress } from "../../toolkit/long_press";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import { observeRectOrWindow } from "../../toolkit/virtual_rect";
import { detectMediaKind, MediaKind } from "../../utils/media_kind";
import { FileThumbnail } from "../../widgets/file_thumbnail";
import { NasCard } from "../../widgets/nas_card";
import { NasIcons } from "../../widgets/nas_icons";
import { stillHeroTag } from "../../widgets/still_flight/still_flight_session";
import { StillHero, StillHeroOriginSlot } from "../../widgets/still_flight/still_hero_paint";
import type { FilesScreenState, SortMode } from "./files_screen";
import { SelectionBar } from "./files_screen_bar";
import { _createFolder, _showFabActions, _showFileMenu, _uploadFile } from "./files_screen_entry";

/**
 * Pixels. EntryList hands this to the virtualizer as the size of a list row and EntryRow draws
 * itself exactly this high. The rows are placed absolutely, so if the two differed they would
 * overlap or leave gaps.
 */
const rowHeight = 60;
/**
 * Pixels between tiles in both directions: CSS column gap across, and added to the tile height for
 * the space below each grid row.
 */
const gridGap = 8;
const gridColumns = 3;
/** Width to height of a grid tile. */
const tileAspect = 0.82;
const tileColor = "#161D1F";

/**
 * The order here is the order in the sort menu.
 */
const sortLabels: [SortMode, string][] = [
  ["name", "名前"],
  ["date", "日付"],
  ["size", "サイズ"],
];

/**
 * The ellipsis appears only where the width is bounded. As a flex item, hidden overflow also lets
 * the text shrink below its natural width, so a long name doesn't push its neighbours out of the
 * row.
 */
const oneLine: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };
/**
 * Cuts text after `count` lines with an ellipsis. The clamp works only together with the
 * -webkit-box display and the vertical orientation. Breaking anywhere keeps a long file name
 * without spaces inside its box.
 */
const lines = (count: number): CSSProperties => ({
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: count,
  overflow: "hidden",
  overflowWrap: "anywhere",
});
const nameStyle: CSSProperties = { color: NasColors.valueText, fontSize: 14 };
const metaStyle: CSSProperties = { color: NasColors.muted, fontSize: 12, marginTop: 2 };
/** Rows and tiles are buttons, which do not take the page's font by themselves. */
const pressable = { fontFamily: "inherit", textAlign: "left" } as const;
const noteStyle: CSSProperties = { margin: "0 0 10px", color: NasColors.onSurface, fontSize: 13, lineHeight: 1.6 };

/** The backup folders as the shortcuts name them; the defaults until the settings are read. */
function backupFolders(): { photo: string; video: string } {
  // This runs during render, where an uncaught throw would take down the view. Catching it keeps
  // the shortcuts usable under their default names. Both names fall back together, even if just
  // one of the two reads fails.
  try {
    const settings = AutoBackupSettings.instance;
    return { photo: settings.photoFolder, video: settings.videoFolder };
  } catch {
    return { photo: "写真バックアップ", video: "動画バックアップ" };
  }
}

/**
 * Holds no state of its own: what is drawn is worked out from the screen state on each render. The
 * div given `_scrollRef` is the one scroller of the page, and EntryList depends on that, because
 * its virtualizer and its offset measurement both read the same ref.
 */
export function FilesView({ state: s }: { state: FilesScreenState }) {
  const searching = s._searchResults !== null;
  const inShare = s._currentShare !== null;
  // True just while a share's entries are listed normally. The long-press hint, the add button and
  // the spacer that keeps the last row clear of that button all hang on it, so they come and go
  // together.
  const browsing = inShare && !searching && !s._selecting && !s._failedLoad;
  // `_progress` is a fraction, so 0.25 draws the bar at 25; null removes the bar, while 0 shows an
  // empty one. The `minHeight: 0` below lets the middle part become smaller than its content.
  // Without it the page would grow past the screen and the inner div would have nothing to scroll.
  // The outer `position: relative` is what the add button is placed against.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
      {s._progress !== null && (
        <div>
          <LinearProgress variant="determinate" value={s._progress * 100} sx={{ height: 3 }} />
          {s._progressLabel !== "" && <div style={{ ...metaStyle, padding: "4px 16px 0" }}>{s._progressLabel}</div>}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        <RefreshIndicator onRefresh={() => s._reload()}>
          <div ref={s._scrollRef} style={{ height: "100%", overflowY: "auto" }}>
            <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
              {s._selecting ? <SelectionHeader state={s} /> : <SearchRow state={s} />}
              {!s._selecting && (inShare || searching) && <FolderHeader state={s} />}
              {browsing && (
                <div style={{ color: NasColors.muted, fontSize: 12 }}>長押しでまとめて選択。単体操作は ⋯ から</div>
              )}
              {error(s)}
              <Body state={s} />
              {/* Room for the add button under the last row. */}
              {browsing && <div style={{ height: 64 }} />}
            </div>
          </div>
        </RefreshIndicator>
      </div>
      {s._selecting && <SelectionBar state={s} />}
      {browsing && <AddButton state={s} />}
    </div>
  );
}

/**
 * The span carries the position and also receives the pointer for the tooltip, since a disabled
 * button fires no pointer events. The spinner replaces the plus sign just when the running
 * operation reports progress; other busy work merely disables the button.
 */
function AddButton({ state: s }: { state: FilesScreenState }) {
  return (
    <Tooltip title="追加">
      <span style={{ position: "absolute", right: 16, bottom: 16 }}>
        <Fab
          aria-label="追加"
          disabled={s._busy}
          onClick={() => void _showFabActions(s)}
          sx={{
            // Painted in page order, so that sheets and dialogs over the tab cover it.
            zIndex: "auto",
            bgcolor: NasColors.accent,
            color: NasColors.screenBackground,
            "&:hover": { bgcolor: NasColors.accent },
          }}
        >
          {s._busy && s._progress !== null ? (
            <CircularProgress size={22} sx={{ color: NasColors.screenBackground }} />
          ) : (
            <Add />
          )}
        </Fab>
      </span>
    </Tooltip>
  );
}

/** An icon button with its tooltip; the tooltip is also its accessible name. */
function HeaderButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled: boolean;
  /**
   * Handlers get the event because the sort button needs its own element as the anchor of its
   * menu; the others ignore it.
   */
  onClick: (event: { currentTarget: HTMLElement }) => void;
  children: ReactNode;
}) {
  // The span between tooltip and button keeps the tooltip working while the button is disabled,
  // because a disabled button sends no pointer events.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} size="small" disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Placed in two spots that exclude each other: beside the search field when no share is open, and
 * at the end of FolderHeader inside a share. Changing the condition of one without the other could
 * show it twice or lose it.
 */
function ShareLinksButton({ state: s }: { state: FilesScreenState }) {
  return (
    <HeaderButton label="公開共有リンク一覧" disabled={s._busy} onClick={() => void s._openShareLinks()}>
      <LinkOutlined />
    </HeaderButton>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks. The line
 * stands above Body and doesn't replace it, so entries already loaded stay visible under an error.
 * Line breaks in the message are kept.
 */
function error(s: FilesScreenState): ReactNode {
  if (s._error === null) return null;
  return (
    <div role="alert" style={{ color: "#FF6B6B", fontSize: 13, lineHeight: 1.5, whiteSpace: "pre-wrap" }}>
      {s._error}
    </div>
  );
}

function SearchRow({ state: s }: { state: FilesScreenState }) {
  // With results on screen the button is left out, even when the search began outside a share.
  const topLevel = s._currentShare === null && s._searchResults === null;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
      <SearchField state={s} />
      {topLevel && <ShareLinksButton state={s} />}
    </div>
  );
}

/**
 * The input is controlled by the controller's text. `_onSearchChanged` therefore has to bring the
 * typed value into the controller, or React puts the old text back. The builder redraws the field
 * when the controller notifies, without needing a render of the whole view. The clear button goes
 * by `_searchQuery` and not by the text in the box.
 */
function SearchField({ state: s }: { state: FilesScreenState }) {
  return (
    <ListenableBuilder
      listenable={s._searchController}
      builder={() => (
        <TextField
          size="small"
          fullWidth
          placeholder="ファイル名・AIタグで検索"
          value={s._searchController.text}
          onChange={(event) => s._onSearchChanged(event.target.value)}
          onKeyDown={(event) => {
            // While Japanese text is being converted, Enter confirms the conversion. Without the
            // `isComposing` check that key press would start a search with a half-written word.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            s._onSearchSubmitted();
          }}
          slotProps={{
            htmlInput: { enterKeyHint: "search", "aria-label": "ファイル名・AIタグで検索" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: NasColors.muted }} />
                </InputAdornment>
              ),
              endAdornment: s._searchQuery !== "" && (
                <InputAdornment position="end">
                  <IconButton aria-label="検索をやめる" disabled={s._busy} onClick={() => s._clearSearch()} edge="end">
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      )}
    />
  );
}

/**
 * Takes the place of the search row during selection, so a search can't be started or changed
 * meanwhile. The count is the size of the key set, so an entry counts once however often it is
 * added. The right margin offsets the cancel button on the left and keeps the count near the
 * middle.
 */
function SelectionHeader({ state: s }: { state: FilesScreenState }) {
  return (
    <div style={{ display: "flex", alignItems: "center", minHeight: 40 }}>
      <Button disabled={s._busy} onClick={() => s._exitSelect()}>
        キャンセル
      </Button>
      <div style={{ flex: 1, textAlign: "center", color: NasColors.valueText, fontSize: 15, marginRight: 64 }}>
        {`${s._selectedKeys.size} 件選択`}
      </div>
    </div>
  );
}

/**
 * Also drawn over search results and after a failed load, but then with just the up arrow and the
 * breadcrumb. The arrow has to remain in those states, as it is the way out of a folder that would
 * not load.
 */
function FolderHeader({ state: s }: { state: FilesScreenState }) {
  // Serves as both the anchor and the open flag of the sort menu: null means closed, so the menu
  // can't be open without an element to hang from.
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  // Has no check for selection mode, unlike the flag of the same name in FilesView, because this
  // header isn't mounted while selecting.
  const browsing = s._currentShare !== null && s._searchResults === null && !s._failedLoad;
  // Names the view a press leads to, not the current one: in the grid the button reads as the list
  // view and shows the list icon.
  const viewLabel = s._viewGrid ? "リスト表示" : "グリッド表示";
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
      <IconButton aria-label="上の階層へ" disabled={s._busy} onClick={() => s._goUp()} sx={{ color: NasColors.accent }}>
        <ArrowBack />
      </IconButton>
      <div style={{ flex: 1, minWidth: 0, color: NasColors.valueText, fontSize: 14, ...lines(2) }}>{s._breadcrumb}</div>
      {browsing && (
        <>
          <HeaderButton label="並び替え" disabled={s._busy} onClick={(event) => setSortAnchor(event.currentTarget)}>
            <SortOutlined />
          </HeaderButton>
          <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
            {sortLabels.map(([mode, label]) => (
              <MenuItem
                key={mode}
                selected={s._sortMode === mode}
                onClick={() => {
                  // Closing comes before and apart from the sorting, so the menu also closes when
                  // the current mode is picked again. `_setSortMode` is called in that case too.
                  setSortAnchor(null);
                  s._setSortMode(mode);
                }}
              >
                <span style={{ width: 28, display: "inline-flex" }}>
                  {s._sortMode === mode && <Check sx={{ fontSize: 18, color: NasColors.accent }} />}
                </span>
                {label}
              </MenuItem>
            ))}
          </Menu>
          <HeaderButton label={viewLabel} disabled={s._busy} onClick={() => s._toggleView()}>
            {s._viewGrid ? <ViewListOutlined /> : <GridViewOutlined />}
          </HeaderButton>
          <HeaderButton label="新規フォルダ" disabled={s._busy} onClick={() => void _createFolder(s)}>
            <CreateNewFolderOutlined />
          </HeaderButton>
          <HeaderButton label="アップロード" disabled={s._busy} onClick={() => void _uploadFile(s)}>
            <UploadFileOutlined />
          </HeaderButton>
          <ShareLinksButton state={s} />
        </>
      )}
    </div>
  );
}

function HelpButton({ state: s }: { state: FilesScreenState }) {
  return (
    <Button variant="text" onClick={() => s._openImportHelp()} sx={{ alignSelf: "flex-start", px: 0 }}>
      ファイルを置く方法を見る
    </Button>
  );
}

/**
 * The order of the checks decides what wins: first the spinner, then search results, then a failed
 * load, then the list of shares, and last the entries of the open folder. A failed load has to be
 * caught before the last two, or a folder that could not be read would be described as empty.
 */
function Body({ state: s }: { state: FilesScreenState }) {
  const results = s._searchResults;
  const inShare = s._currentShare !== null;
  // Looks at the list that belongs to the current level. With 12 entries on screen a reload keeps
  // them visible instead of swapping them for the spinner, so the page doesn't collapse and lose
  // its scroll position.
  const nothingYet = inShare ? s._entries.length === 0 : s._shares.length === 0;
  if (s._loading && results === null && nothingYet) {
    return (
      <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
        <CircularProgress aria-label="読み込み中" sx={{ color: NasColors.accent }} />
      </div>
    );
  }
  // Null means no search, while an empty array means a search that found nothing and gets its own
  // message. Results are sorted by the same `_sortedEntries` as a folder, and they are shown even
  // when the folder behind them failed to load.
  if (results !== null) {
    return (
      <NasCard title={s._title}>
        {results.length > 0 ? (
          <EntryList state={s} entries={s._sortedEntries(results)} search />
        ) : (
          <p style={noteStyle}>{`「${s._searchQuery}」に一致するファイルが見つかりませんでした。`}</p>
        )}
      </NasCard>
    );
  }
  // Offers just the retry, since the reason already stands in the error line above the card.
  if (s._failedLoad) {
    return (
      <NasCard title={s._title}>
        <Button variant="outlined" onClick={() => void s._reload()} sx={{ alignSelf: "flex-start" }}>
          再試行
        </Button>
      </NasCard>
    );
  }
  // The start page of the tab. The backup names are read again on each render, so the label and
  // the folder passed to `_openBackupShortcut` come from the same reading. The shortcuts card is
  // drawn even when there are no shares.
  if (!inShare) {
    const folders = backupFolders();
    return (
      <>
        <NasCard title="共有フォルダ">
          {s._shares.length > 0 ? (
            s._shares.map((share) => (
              <NavRow
                key={share.name}
                icon={NasIcons.nav(FolderOutlined, { active: true })}
                label={share.name}
                disabled={s._busy}
                onTap={() => s._openShare(share.name)}
              />
            ))
          ) : (
            <>
              <p style={noteStyle}>共有フォルダがありません。設定の「共有フォルダ」から作成できます。</p>
              <HelpButton state={s} />
            </>
          )}
        </NasCard>
        <NasCard title="自動バックアップ先">
          <NavRow
            icon={NasIcons.nav(PhotoLibraryOutlined, { active: true })}
            label={folders.photo}
            disabled={s._busy}
            onTap={() => void s._openBackupShortcut(folders.photo)}
          />
          <NavRow
            icon={NasIcons.nav(VideoLibraryOutlined, { active: true })}
            label={folders.video}
            disabled={s._busy}
            onTap={() => void s._openBackupShortcut(folders.video)}
          />
          <NavRow
            icon={NasIcons.nav(FolderCopyOutlined, { active: true })}
            label="フォルダバックアップ"
            disabled={s._busy}
            onTap={() => void s._openBackupShortcut("フォルダバックアップ")}
          />
        </NasCard>
      </>
    );
  }
  // An empty folder offers creating and uploading in the card itself, through the same functions
  // as the header buttons.
  return (
    <NasCard title={s._title}>
      {s._entries.length > 0 ? (
        <EntryList state={s} entries={s._sortedEntries(s._entries)} search={false} />
      ) : (
        <>
          <p style={noteStyle}>フォルダは空です。</p>
          {s._folderPath === "" && (
            <p style={noteStyle}>
              スマホの写真・動画・フォルダバックアップは、ファイル先頭の「自動バックアップ先」から開けます。
            </p>
          )}
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginBottom: 4 }}>
            <Button
              variant="outlined"
              disabled={s._busy}
              startIcon={<CreateNewFolderOutlined />}
              onClick={() => void _createFolder(s)}
            >
              新規フォルダを作成
            </Button>
            <Button
              variant="outlined"
              disabled={s._busy}
              startIcon={<UploadFileOutlined />}
              onClick={() => void _uploadFile(s)}
            >
              ファイルをアップロード
            </Button>
          </div>
          <HelpButton state={s} />
        </>
      )}
    </NasCard>
  );
}

/** A share or shortcut row: icon, name, chevron. */
function NavRow({
  icon,
  label,
  disabled,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      sx={{ ...pressable, width: "100%", justifyContent: "flex-start", gap: 1.5, py: 1.25 }}
    >
      {icon}
      <span style={{ ...nameStyle, ...oneLine, flex: 1 }}>{label}</span>
      <ChevronRight sx={{ color: NasColors.muted }} />
    </ButtonBase>
  );
}

/** Where the scrolling page shows the list: its offset in the page and its width. */
function useListPlacement(state: FilesScreenState) {
  // EntryList must attach this ref to its outer div. Until the first measurement the placement is
  // zero by zero, and the callers' arithmetic has to cope with that.
  const list = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState({ top: 0, width: 0 });
  // Has no dependency list on purpose: anything above the list, such as the error line or the
  // hint, can change height on any render and move the list. As a layout effect it corrects the
  // placement before the browser paints, so rows aren't seen in the wrong place.
  useLayoutEffect(() => {
    const measure = () => {
      const scroll = state._scrollRef.current;
      const element = list.current;
      if (!scroll || !element) return;
      // Adding `scrollTop` makes the offset independent of how far the page is scrolled. With the
      // list at 300, the scroller at 100 and 500 scrolled, top is 300 - 100 + 500 = 700; after 50
      // more it is 250 - 100 + 550, again 700.
      const top = element.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
      const width = element.clientWidth;
      // Returning the old object tells React that nothing changed. A fresh object each time would
      // cause a render, which runs this effect again, which would set state again without end.
      setPlacement((old) => (old.top === top && old.width === width ? old : { top, width }));
    };
    measure();
    // Where the platform has no ResizeObserver, the measurement after each render is all there is.
    if (typeof ResizeObserver === "undefined") return;
    // Catches size changes that come without a render of this component, such as a rotated or
    // resized window. It watches the list's own size; a list that merely moves is measured at the
    // next render.
    const observer = new ResizeObserver(measure);
    observer.observe(list.current!);
    // Each render starts a new observer, so the previous one has to be dropped first or they would
    // pile up.
    return () => observer.disconnect();
  });
  return { list, ...placement };
}

/** The entries as rows, or as a grid of three columns; only the rows near the screen are mounted. */
function EntryList({ state: s, entries, search }: { state: FilesScreenState; entries: FileEntry[]; search: boolean }) {
  // Search results are always rows, whatever view is chosen, and the user's choice itself is left
  // untouched.
  const grid = s._viewGrid && !search;
  const { list, top, width } = useListPlacement(s);
  // Three tiles share the width less two gaps: 376 gives (376 - 16) / 3 = 120. Before the first
  // measurement the width is 0 and the formula gives about -5.3, which the lower bound of 1 turns
  // into a usable size.
  const tileWidth = Math.max(1, (width - gridGap * (gridColumns - 1)) / gridColumns);
  // The height of one virtual row including the gap below it. A 120 wide tile is 120 / 0.82, about
  // 146.3 high, so the row takes about 154.3. The gap is taken off again when the height is passed
  // to EntryTile.
  const height = grid ? tileWidth / tileAspect + gridGap : rowHeight;
  const columns = grid ? gridColumns : 1;
  // The virtualizer counts rows, not entries: 10 entries in 3 columns make 4 rows, the last
  // holding one tile. Since the list starts somewhere down the page, `scrollMargin` tells it how
  // much lies above; without it the wrong rows would be mounted. Six extra rows on either side are
  // kept ready for scrolling.
  const virtualizer = useVirtualizer({
    count: Math.ceil(entries.length / columns),
    // The page's scroller, not the list, which has no scrolling of its own.
    getScrollElement: () => s._scrollRef.current,
    // Exact rather than a guess, because rows of one view share the same height and none is
    // measured from the DOM.
    estimateSize: () => height,
    overscan: 6,
    scrollMargin: top,
    observeElementRect: observeRectOrWindow,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows are measured again when their height changes
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, height]);
  // The div is given the height of all rows, mounted or not, so the scrollbar and the content
  // below it behave as if the whole list were there.
  return (
    <div ref={list} data-entries={entries.length} style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // For 10 entries in 3 columns, row 3 is slice(9, 12), which yields just the last entry. A
        // row is never empty, because the row count is rounded up from the entries, so `row[0]`
        // below exists.
        const row = entries.slice(item.index * columns, item.index * columns + columns);
        // `item.start` includes the scroll margin, so `top` is subtracted to get a position inside
        // the list: with top 700 the first row starts at 700 and is moved by 0. The key comes from
        // the row's first entry, not its index, so after sorting React doesn't hand one file's row
        // to another.
        return (
          <div
            key={s._entryKey(row[0])}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              height: item.size,
              transform: `translateY(${item.start - top}px)`,
              display: grid ? "grid" : "block",
              gridTemplateColumns: `repeat(${gridColumns}, 1fr)`,
              columnGap: gridGap,
            }}
          >
            {row.map((entry) =>
              grid ? (
                <EntryTile key={s._entryKey(entry)} state={s} entry={entry} height={height - gridGap} />
              ) : (
                <EntryRow key={s._entryKey(entry)} state={s} entry={entry} search={search} />
              ),
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Folders are settled first, so a folder named like a picture still gets the folder icon. Then
 * pictures and videos get a thumbnail, and whatever remains gets an icon chosen by its file name.
 */
function entryIcon(s: FilesScreenState, entry: FileEntry, tile: boolean): ReactNode {
  const size = tile ? 28 : 18;
  if (entry.isDir) return <FolderOutlined sx={{ fontSize: size, color: NasColors.muted }} />;
  const share = s._entryShare(entry);
  // A thumbnail is addressed by share and path, so an entry whose share can't be told goes on to
  // the icons below.
  if ((entry.isImage || entry.isVideo) && share !== "") {
    const path = s._entryPath(entry);
    // Rows and tiles ask for the same image width and differ just in the size given for display.
    const thumbnail = <FileThumbnail share={share} path={path} size={tile ? 72 : 44} width={384} expand />;
    // Videos stop here with the bare thumbnail; the hero wrappers below are for pictures. Both
    // wrappers get the same share and path, which also form the tag.
    if (!entry.isImage) return thumbnail;
    // Pictures fly from here into the viewer and back.
    return (
      <StillHero share={share} path={path}>
        <StillHeroOriginSlot tag={stillHeroTag(share, path)} surface="files">
          {thumbnail}
        </StillHeroOriginSlot>
      </StillHero>
    );
  }
  // Reached by files flagged neither as image nor as video, and by flagged ones without a share. A
  // video of the second kind can still get the camera icon by its name, while a picture ends with
  // the plain file icon.
  const kind = detectMediaKind(entry.name);
  if (kind === MediaKind.video) return <VideocamOutlined sx={{ fontSize: size, color: NasColors.accent }} />;
  if (kind === MediaKind.audio) return <MusicNoteOutlined sx={{ fontSize: size, color: NasColors.accent }} />;
  return <InsertDriveFileOutlined sx={{ fontSize: size, color: NasColors.muted }} />;
}

function SelectMark({ selected }: { selected: boolean }) {
  return selected ? (
    <CheckCircle aria-label="選択中" sx={{ fontSize: 22, color: NasColors.accent }} />
  ) : (
    <RadioButtonUnchecked aria-label="未選択" sx={{ fontSize: 22, color: NasColors.muted }} />
  );
}

/** Tap, long press and a press held still of a row or tile; they wait while an operation runs. */
function useEntryPress(s: FilesScreenState, entry: FileEntry) {
  // A hook, so EntryRow and EntryTile call it unconditionally at their top. A long press during an
  // operation returns false and never reaches the selection code.
  const longPress = useLongPress({
    onLongPress: () => {
      if (s._busy) return false;
      s._onEntryLongPress(entry);
    },
    onHeldStill: () => s._onEntryHeldStill(entry),
  });
  // The result is spread onto a ButtonBase. `longPress` comes last, so if it brings a property
  // already named here, its version wins.
  return { disabled: s._busy, onClick: () => s._onEntryTap(entry), ...longPress };
}

/** The entry's "操作" (⋯) button, which opens its menu. */
function MenuButton({ state: s, entry, style }: { state: FilesScreenState; entry: FileEntry; style: CSSProperties }) {
  // Sits beside the entry's button and not in it, because buttons must not be nested and a press
  // on the menu would also count as a tap on the entry. The caller gives the offsets and has to be
  // a positioned box.
  return (
    <span style={{ position: "absolute", ...style }}>
      <IconButton aria-label="操作" size="small" disabled={s._busy} onClick={() => void _showFileMenu(s, entry)}>
        <MoreVert sx={{ fontSize: 20 }} />
      </IconButton>
    </span>
  );
}

/** Room in a row for the menu button, which lies over the row rather than inside its button. */
const menuButtonWidth = 36;

function EntryRow({ state: s, entry, search }: { state: FilesScreenState; entry: FileEntry; search: boolean }) {
  const press = useEntryPress(s, entry);
  // Looked up by key and not by object, so an entry stays selected when a reload brings new
  // objects for the same files.
  const selected = s._selectedKeys.has(s._entryKey(entry));
  // Also decides where the menu button goes: 24 px from the right edge beside a chevron, otherwise
  // flush with the edge.
  const chevron = !s._selecting && entry.isDir;
  // The empty span of `menuButtonWidth` makes a long name end in its ellipsis before the menu
  // button that floats over the row. It goes away in selection mode together with that button.
  // Folders have no second line while browsing, but in search results they get one like files do.
  return (
    <div style={{ position: "relative", height: rowHeight }}>
      <ButtonBase
        {...press}
        aria-label={entry.name}
        sx={{
          ...pressable,
          width: "100%",
          height: rowHeight,
          justifyContent: "flex-start",
          gap: 1.5,
          bgcolor: selected ? alpha(NasColors.accent, 0.12) : "transparent",
        }}
      >
        {s._selecting && <SelectMark selected={selected} />}
        <span
          style={{
            width: 44,
            height: 44,
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          {entryIcon(s, entry, false)}
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ ...nameStyle, ...oneLine, display: "block" }}>{entry.name}</span>
          {(!entry.isDir || search) && (
            <span style={{ ...metaStyle, ...oneLine, display: "block" }}>
              {s._entryMeta(entry, search || entry.share !== null)}
            </span>
          )}
        </span>
        {!s._selecting && <span style={{ width: menuButtonWidth, flex: "none" }} />}
        {chevron && <ChevronRight sx={{ color: NasColors.muted }} />}
      </ButtonBase>
      {!s._selecting && <MenuButton state={s} entry={entry} style={{ top: 12, right: chevron ? 24 : 0 }} />}
    </div>
  );
}

/**
 * The height is fixed from outside, so the picture area takes what the text leaves: a name of two
 * lines makes the picture smaller, not the tile taller. That keeps the tile within the row height
 * the virtualizer was told.
 */
function EntryTile({ state: s, entry, height }: { state: FilesScreenState; entry: FileEntry; height: number }) {
  const press = useEntryPress(s, entry);
  const selected = s._selectedKeys.has(s._entryKey(entry));
  // A missing label and one of blanks alone both end up as no badge, so an empty box is never
  // drawn over the thumbnail. Entries other than videos get none even if they carry a label.
  const badge = entry.isVideo ? (entry.prepLabel ?? "").trim() : "";
  return (
    <div style={{ position: "relative", height, minWidth: 0, display: "flex", flexDirection: "column" }}>
      <ButtonBase
        {...press}
        aria-label={entry.name}
        sx={{
          ...pressable,
          height,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          border: `1px solid ${selected ? NasColors.accent : nasGreenBorder}`,
          bgcolor: selected ? alpha(NasColors.accent, 0.12) : tileColor,
          overflow: "hidden",
        }}
      >
        <span
          style={{
            position: "relative",
            flex: 1,
            minHeight: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {entryIcon(s, entry, true)}
          {badge !== "" && (
            <span
              style={{
                position: "absolute",
                right: 4,
                bottom: 4,
                padding: "1px 6px",
                fontSize: 10,
                color: entry.prepBadge === "preparing" ? "#000000" : "#FFFFFF",
                background: entry.prepBadge === "preparing" ? NasColors.warning : "rgba(0, 0, 0, 0.6)",
              }}
            >
              {badge}
            </span>
          )}
          {s._selecting && (
            <span style={{ position: "absolute", left: 4, top: 4, display: "flex" }}>
              <SelectMark selected={selected} />
            </span>
          )}
        </span>
        <span style={{ padding: "4px 6px 6px" }}>
          <span style={{ ...nameStyle, fontSize: 12, ...lines(2) }}>{entry.name}</span>
          <span style={{ ...metaStyle, fontSize: 11, ...oneLine, display: "block" }}>{s._entryMeta(entry, false)}</span>
        </span>
      </ButtonBase>
      {!s._selecting && <MenuButton state={s} entry={entry} style={{ top: 0, right: 0 }} />}
    </div>
  );
}
