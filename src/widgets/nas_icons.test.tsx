/*
 * Renders icons one at a time and compares the glyph, colour and size that reach the DOM. The
 * table spells out the expected look of every role by hand instead of reading it from the role
 * map, so a change to the map has to be repeated here.
 */
import LanOutlined from "@mui/icons-material/LanOutlined";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type NasIconRole, NasIcons } from "./nas_icons";

const green = "rgb(0, 232, 122)";
const grey = "rgb(138, 158, 144)";

function drawn(icon: React.ReactElement) {
  const { container, unmount } = render(icon);
  const svg = container.querySelector("svg")!;
  // The size and colour are set through sx, which ends up in a style sheet and not in the style
  // attribute, so they are read as computed style. They are copied out before the unmount, since
  // that style is live and the element is about to go.
  const style = getComputedStyle(svg);
  const result = { glyph: svg.dataset.testid, color: style.color, size: style.fontSize };
  unmount();
  return result;
}

describe("NasIcons", () => {
  it("draws a glyph green when active and grey otherwise, at the given size", () => {
    expect(drawn(NasIcons.nav(LanOutlined))).toEqual({ glyph: "LanOutlinedIcon", color: grey, size: "22px" });
    expect(drawn(NasIcons.nav(LanOutlined, { active: true, size: 30 }))).toEqual({
      glyph: "LanOutlinedIcon",
      color: green,
      size: "30px",
    });
  });

  // No active flag is passed, so the green rows are the roles that fix it themselves; the rest
  // fall back to grey.
  it.each<[NasIconRole, string, string, string]>([
    ["home", "GridViewOutlinedIcon", grey, "22px"],
    ["files", "InsertDriveFileOutlinedIcon", grey, "22px"],
    ["photos", "PhotoLibraryOutlinedIcon", grey, "22px"],
    ["music", "LibraryMusicOutlinedIcon", grey, "22px"],
    ["manga", "MenuBookOutlinedIcon", grey, "22px"],
    ["more", "MoreHorizOutlinedIcon", grey, "22px"],
    ["storage", "StorageOutlinedIcon", green, "22px"],
    ["sharedFolders", "FolderOutlinedIcon", green, "22px"],
    ["network", "LanOutlinedIcon", green, "22px"],
    ["settings", "SettingsOutlinedIcon", green, "22px"],
    ["fileRowFolder", "FolderOutlinedIcon", grey, "18px"],
    ["fileRowFile", "InsertDriveFileOutlinedIcon", grey, "18px"],
    ["fileTileFolder", "FolderOutlinedIcon", grey, "28px"],
    ["fileTileFile", "InsertDriveFileOutlinedIcon", grey, "28px"],
    ["shareRow", "FolderOutlinedIcon", green, "20px"],
    ["folderPickerRow", "FolderOutlinedIcon", green, "22px"],
  ])("role %s: %s, %s, %s", (role, glyph, color, size) => {
    expect(drawn(NasIcons.forRole(role))).toEqual({ glyph, color, size });
  });

  it("draws the selected bottom-bar item green", () => {
    // The music role fixes no state of its own, so the caller's flag decides.
    expect(drawn(NasIcons.forRole("music", { active: true })).color).toBe(green);
  });
});
