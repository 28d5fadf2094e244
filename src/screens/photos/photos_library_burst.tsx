// A burst's pictures over the whole pane, on their own hero surface, until "← 戻る" or the back action.
import { Button } from "@mui/material";
import type { PhotoItem } from "../../api/photo_models";
import { NasColors } from "../../theme/nas_colors";
import { PhotoTile } from "./photos_library_grid";
import { libraryKey } from "./photos_library_groups";
import type { _LibraryPaneState } from "./photos_library_pane";

/**
 * Keeps no state of its own: select mode and the selected keys are read from the pane, and each
 * action calls back into it. buildLibraryPane mounts it while _expandedBurst is set, and the grid
 * underneath is inert for the same time. Its zIndex of 3 puts it above the floating header at 2
 * and below the progress line at 4.
 */
export function BurstMembersOverlay({
  pane,
  burst,
  columns,
  top,
}: {
  pane: _LibraryPaneState;
  burst: PhotoItem;
  /**
   * The grid's own count. Cells share the width as 1fr and are kept square by aspectRatio, so no
   * cell size is needed.
   */
  columns: number;
  /** Room left free for the bars that float over the pane. */
  top: number;
}) {
  // One list serves both as the tiles and as what _open gets to page through, so a viewer opened
  // here stays within the burst.
  const members = burst.expandedBurstMembers;
  return (
    <div
      data-testid="burst-overlay"
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 3,
        paddingTop: top,
        display: "flex",
        flexDirection: "column",
        background: "#050708",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 8px" }}>
        <Button size="small" onClick={() => pane._closeBurstExpand()}>
          ← 戻る
        </Button>
        <span style={{ color: NasColors.onSurface, fontSize: 13 }}>{`まとめ · ${burst.burstCount} 枚`}</span>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div
          style={{
            display: "grid",
            gridTemplateColumns: `repeat(${columns}, 1fr)`,
            gap: 3,
            padding: "4px 8px",
          }}
        >
          {members.map((member) => (
            <div key={libraryKey(member)} style={{ aspectRatio: "1", minWidth: 0 }}>
              <PhotoTile
                item={member}
                selectMode={pane._selectMode}
                selected={pane._selectedKeys.has(libraryKey(member))}
                onOpen={() => void pane._open(member, members)}
                onLongPress={() => pane._enterSelect(member)}
                onToggleSelect={() => pane._toggleSelect(member)}
                onToggleFavorite={() => void pane._toggleFavorite(member)}
                surface="burst"
                originHost={pane._originHost}
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
