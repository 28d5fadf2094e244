// The library's floating header: the search field, the upload, share links and filter buttons, the media-kind
// switch, the chip panel of collections, dates and places, the lines saying what narrows the grid, and
// the strip of saved searches at the top of the grid.

import FileUpload from "@mui/icons-material/FileUpload";
import FilterAlt from "@mui/icons-material/FilterAlt";
import FilterAltOutlined from "@mui/icons-material/FilterAltOutlined";
import LinkIcon from "@mui/icons-material/Link";
import Search from "@mui/icons-material/Search";
import { Chip, IconButton, InputBase, Tooltip } from "@mui/material";
import type { PhotoSearchArchive } from "../../api/photo_models";
import { alpha, NasColors } from "../../theme/nas_colors";
import { useListenable } from "../../toolkit/listenable";
import { useLongPress } from "../../toolkit/long_press";
import { showFileShareLinksSheet } from "../../widgets/file_share_links_sheet";
import { _upload } from "./photos_library_batch";
import type { _LibraryPaneState } from "./photos_library_pane";

/** The collection filters and their chips, in chip order. */
const filterLabels: readonly (readonly [key: string, label: string])[] = [
  ["all", "指定なし"],
  ["recent", "最近"],
  ["favorites", "お気に入り"],
  ["trash", "ゴミ箱"],
  ["archive", "アーカイブ"],
  ["screenshots", "スクリーンショット"],
  ["date", "日付"],
  ["place", "場所"],
];

/**
 * The keys are the values the pane stores as its media and gets back through _setMedia, and the
 * array order is the order of the segments on screen.
 */
const mediaKinds: readonly (readonly [kind: string, label: string])[] = [
  ["all", "すべて"],
  ["photo", "写真"],
  ["video", "動画"],
];

/**
 * Shared by the small grey lines of the panel and the strip's heading; the strip spreads it and
 * then replaces the padding, so a change of colour or size reaches both.
 */
const lineStyle = { fontSize: 12, color: NasColors.muted, padding: "4px 4px 0" } as const;

/** Three equal segments; the chosen one washed and bold in the accent colour. */
export function _MediaKindToggle({ media, onChanged }: { media: string; onChanged: (kind: string) => void }) {
  // The switch keeps no state: the pressed segment follows media, so nothing moves until the owner
  // renders it again with the new kind. The fieldset groups the buttons under one label, its
  // default margin and padding are zeroed, and overflow hidden clips the wash of the end segments
  // to the rounded corners.
  return (
    <fieldset
      aria-label="種類"
      style={{
        display: "flex",
        height: 32,
        margin: 0,
        padding: 0,
        border: `1px solid ${alpha(NasColors.accent, 0.4)}`,
        borderRadius: 8,
        overflow: "hidden",
      }}
    >
      {mediaKinds.map(([kind, label]) => {
        // A media value that matches no key leaves all three segments unpressed. Clicking the
        // segment already chosen still calls onChanged.
        const chosen = kind === media;
        return (
          <button
            key={kind}
            type="button"
            aria-pressed={chosen}
            onClick={() => onChanged(kind)}
            style={{
              flex: 1,
              border: 0,
              cursor: "pointer",
              background: chosen ? alpha(NasColors.accent, 0.14) : "transparent",
              color: chosen ? NasColors.accent : NasColors.onSurface,
              fontWeight: chosen ? 700 : 400,
              fontSize: 13,
              fontFamily: "inherit",
            }}
          >
            {label}
          </button>
        );
      })}
    </fieldset>
  );
}

/** A compact choice chip with a 10 px label; any tap calls back, selected or not. */
export function TagChip({
  label,
  selected,
  onTap,
  onLongPress,
}: {
  label: string;
  /**
   * Drives the colours and aria-pressed, and does not block the tap.
   */
  selected: boolean;
  onTap: () => void;
  /**
   * Left out for chips without a second action; the press handlers are then not attached at all.
   */
  onLongPress?: () => void;
}) {
  // Called even when the chip has no long press, because React needs the same hooks in the same
  // order on every render. The wrapper's optional call covers the missing callback.
  const longPress = useLongPress({
    onLongPress: () => {
      onLongPress?.();
    },
  });
  // The long-press handlers are spread after onClick, so one with the same name would replace
  // onTap. With no onLongPress the spread adds nothing. A flex of none keeps chips at their
  // natural width in the filter row, which scrolls sideways instead of squeezing them.
  return (
    <Chip
      label={label}
      size="small"
      aria-pressed={selected}
      onClick={onTap}
      {...(onLongPress && longPress)}
      sx={{
        height: 26,
        fontSize: 10,
        flex: "none",
        color: selected ? NasColors.accent : NasColors.muted,
        background: selected ? alpha(NasColors.accent, 0.12) : NasColors.cardSurface,
        border: `1px solid ${selected ? NasColors.accent : alpha(NasColors.muted, 0.3)}`,
      }}
    />
  );
}

/**
 * Serves as both the tooltip and the button's accessible name. An open panel wins over an active
 * filter: with favourites chosen the text offers to close while the panel is open, and says a
 * filter is applied once it is shut.
 */
function filterTooltip(pane: _LibraryPaneState): string {
  if (pane._filtersOpen) return "絞り込みを閉じる";
  return pane._filter !== "all" ? "絞り込み（適用中）" : "もっと条件を指定";
}

/** The header's panel under the room of the tab bar. */
export function LibraryHeaderPanel({ pane }: { pane: _LibraryPaneState }) {
  const controller = pane._searchController;
  // The search field takes its value from controller.text, so this component has to render again
  // when that text changes; otherwise React would put the old text back into the field.
  useListenable(controller);
  const { _filter: filter, _filtersOpen: open, _query: query, _busy: busy } = pane;
  // Colours the filter button when the panel is open or a collection is chosen. A text search,
  // person or pet does not count here; those have their own lines below.
  const accent = open || filter !== "all";
  const person = pane._personId;
  // A missing pet and an empty name both become the empty string, so one comparison further down
  // decides whether a pet narrows the grid.
  const animal = pane._animal ?? "";
  // The name held by the pane comes first, then the one given to the widget, then the number:
  // person 7 with neither reads "ID 7". An empty name is kept, since ?? passes over null and
  // undefined alone.
  const personLabel = pane._personName ?? pane.widget.personName ?? `ID ${person}`;
  // Flips the pane's current value at click time, inside setState so that the pane is drawn again.
  const toggleFilters = () => pane.setState(() => (pane._filtersOpen = !pane._filtersOpen));
  // Upload and share links are disabled while the pane is busy, and their span wrappers still
  // receive the pointer events a disabled button does not fire, which the tooltips need. A
  // collection chip lights up only while no text query is set. When a person and a pet are both
  // set, the line names the person, and one chip calls _clearPersonAndPet for both.
  return (
    <div style={{ background: NasColors.screenBackground, padding: "6px 8px 8px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 2 }}>
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            gap: 6,
            height: 40,
            padding: "0 10px",
            borderRadius: 10,
            background: NasColors.fieldFill,
          }}
        >
          <Search sx={{ color: NasColors.muted, fontSize: 20 }} />
          <InputBase
            value={controller.text}
            placeholder="ファイル名・タグで検索"
            onChange={(event) => {
              // Stored before the pane is told, so the controller already holds the new text when
              // _onSearchChanged runs.
              controller.text = event.target.value;
              pane._onSearchChanged(event.target.value);
            }}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the conversion of Japanese text
              // and must not start a search.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) pane._onSearchSubmitted(controller.text);
            }}
            inputProps={{ "aria-label": "ファイル名・タグで検索", enterKeyHint: "search" }}
            sx={{ flex: 1, fontSize: 14, color: NasColors.valueText }}
          />
        </div>
        <Tooltip title="写真・動画をアップロード">
          <span>
            <IconButton
              aria-label="写真・動画をアップロード"
              disabled={busy}
              onClick={() => void _upload(pane)}
              sx={{ color: NasColors.muted }}
            >
              <FileUpload />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="公開共有リンク一覧">
          <span>
            <IconButton
              aria-label="公開共有リンク一覧"
              disabled={busy}
              onClick={() => void showFileShareLinksSheet(pane.context, pane.widget.onSessionExpired)}
              sx={{ color: NasColors.muted }}
            >
              <LinkIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={filterTooltip(pane)}>
          <IconButton
            aria-label={filterTooltip(pane)}
            onClick={toggleFilters}
            sx={{ color: accent ? NasColors.accent : NasColors.muted }}
          >
            {open ? <FilterAlt /> : <FilterAltOutlined />}
          </IconButton>
        </Tooltip>
      </div>
      <div style={{ marginTop: 8 }}>
        <_MediaKindToggle media={pane._media} onChanged={(kind) => pane._setMedia(kind)} />
      </div>
      {open && (
        <div style={{ marginTop: 8 }}>
          <div style={lineStyle}>コレクション・日付・場所</div>
          <div style={{ display: "flex", alignItems: "center", gap: 6, height: 36, overflowX: "auto" }}>
            {filterLabels.map(([key, label]) => (
              <TagChip
                key={key}
                label={label}
                selected={key === filter && query === null}
                onTap={() => pane._setFilter(key)}
              />
            ))}
          </div>
        </div>
      )}
      {!open && filter !== "all" && (
        <div style={lineStyle}>{`絞り込み中: ${filterLabels.find(([key]) => key === filter)?.[1] ?? filter}`}</div>
      )}
      {query !== null && <div style={lineStyle}>{`検索: ${query}`}</div>}
      {(person !== null || animal !== "") && (
        <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 6, paddingTop: 6 }}>
          <span style={{ color: NasColors.accent, fontSize: 12 }}>
            {person !== null ? `人物: ${personLabel}` : `ペット: ${animal}`}
          </span>
          {person !== null && pane.widget.onRenamePerson && (
            <TagChip label="名前を変更" selected={false} onTap={pane.widget.onRenamePerson} />
          )}
          <TagChip label="解除" selected={false} onTap={() => pane._clearPersonAndPet()} />
        </div>
      )}
    </div>
  );
}

/** The saved searches, in the NAS's order: a tap searches again, a long press deletes. */
export function SavedSearchStrip({ pane }: { pane: _LibraryPaneState }) {
  // The position in the key keeps entries apart when the id is missing: two of them become
  // "none:0" and "none:1". Deleting an entry therefore changes the keys of those after it, and
  // React mounts their chips anew.
  return (
    <div style={{ padding: "4px 12px 0" }}>
      <div style={{ ...lineStyle, padding: "0 0 4px" }}>保存した検索</div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
        {pane._archives.map((archive: PhotoSearchArchive, i) => (
          <TagChip
            // biome-ignore lint/suspicious/noArrayIndexKey: saved searches may repeat a query and lack an id
            key={`${archive.id ?? "none"}:${i}`}
            label={archive.query}
            selected={false}
            onTap={() => pane._runArchive(archive)}
            onLongPress={() => void pane._deleteArchive(archive)}
          />
        ))}
      </div>
    </div>
  );
}
