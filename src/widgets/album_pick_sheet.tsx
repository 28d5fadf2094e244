// The sheet "アルバムに追加": one row per album with its item count; a tap on a row picks that album.
import { ListItemButton, ListItemText } from "@mui/material";
import type { PhotoAlbum } from "../api/photo_models";
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { showModalBottomSheet } from "../toolkit/modal_routes";

/** The picked album; null when the sheet was closed otherwise. */
export async function showAlbumPickSheet(
  context: BuildContext,
  albums: readonly PhotoAlbum[],
): Promise<PhotoAlbum | null> {
  const chosen = await showModalBottomSheet<PhotoAlbum>(
    context,
    (sheet) => (
      <div style={{ padding: "12px 0", color: NasColors.valueText, overflowY: "auto" }}>
        <div style={{ fontSize: 16, fontWeight: 600, padding: "4px 20px 8px" }}>アルバムに追加</div>
        {albums.map((album) => (
          <ListItemButton key={album.id} onClick={() => sheet.navigator.pop(album)}>
            <ListItemText primary={album.name} secondary={`${album.count} 件`} />
          </ListItemButton>
        ))}
      </div>
    ),
    { backgroundColor: "#111719" },
  );
  return chosen ?? null;
}
