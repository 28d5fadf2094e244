// The app's navigation and list icons, drawn in the accent green or the muted grey.

import type { SvgIconComponent } from "@mui/icons-material";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import GridViewOutlined from "@mui/icons-material/GridViewOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import LanOutlined from "@mui/icons-material/LanOutlined";
import LibraryMusicOutlined from "@mui/icons-material/LibraryMusicOutlined";
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import MoreHorizOutlined from "@mui/icons-material/MoreHorizOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import StorageOutlined from "@mui/icons-material/StorageOutlined";
import type { ReactElement } from "react";
import { NasColors } from "../theme/nas_colors";

/** Where an icon is used, with its glyph, colour and size. */
const roles = {
  // Bottom bar: grey, green for the selected tab.
  home: { glyph: GridViewOutlined, size: 22 },
  files: { glyph: InsertDriveFileOutlined, size: 22 },
  photos: { glyph: PhotoLibraryOutlined, size: 22 },
  music: { glyph: LibraryMusicOutlined, size: 22 },
  manga: { glyph: MenuBookOutlined, size: 22 },
  more: { glyph: MoreHorizOutlined, size: 22 },
  // The "その他" sheet: always green.
  storage: { glyph: StorageOutlined, size: 22, active: true },
  sharedFolders: { glyph: FolderOutlined, size: 22, active: true },
  network: { glyph: LanOutlined, size: 22, active: true },
  settings: { glyph: SettingsOutlined, size: 22, active: true },
  // Lists.
  fileRowFolder: { glyph: FolderOutlined, size: 18 },
  fileRowFile: { glyph: InsertDriveFileOutlined, size: 18 },
  fileTileFolder: { glyph: FolderOutlined, size: 28 },
  fileTileFile: { glyph: InsertDriveFileOutlined, size: 28 },
  shareRow: { glyph: FolderOutlined, size: 20, active: true },
  folderPickerRow: { glyph: FolderOutlined, size: 22, active: true },
} satisfies Record<string, { glyph: SvgIconComponent; size: number; active?: boolean }>;

export type NasIconRole = keyof typeof roles;

export const NasIcons = {
  /** `glyph` in the accent colour when active, else in the muted grey, `size` logical pixels square. */
  nav(glyph: SvgIconComponent, { active = false, size = 22 }: { active?: boolean; size?: number } = {}): ReactElement {
    const Glyph = glyph;
    return <Glyph sx={{ fontSize: size, color: active ? NasColors.accent : NasColors.muted }} />;
  },

  /** The icon of a role; `active` picks green for the bottom-bar roles (the others have a fixed colour). */
  forRole(role: NasIconRole, { active = false }: { active?: boolean } = {}): ReactElement {
    const icon: { glyph: SvgIconComponent; size: number; active?: boolean } = roles[role];
    return NasIcons.nav(icon.glyph, { active: icon.active ?? active, size: icon.size });
  },
};
