/*
 * Checks the width arithmetic by itself and the rendered hub through its accessible names: which
 * tiles a group holds, which wear the badge, and what a tap passes to `onSelect`.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { installPlatform } from "../platform/platform";
import { hubTileWidth, SettingsHub } from "./settings_hub";

/**
 * Finds a group by its title and gives its tile labels in document order, without badge texts.
 */
const tiles = (group: string) =>
  within(screen.getByRole("region", { name: group }))
    .getAllByRole("button")
    .map((tile) => tile.getAttribute("aria-label"));

describe("SettingsHub", () => {
  // A tap asks the platform for a haptic, so one must be installed first.
  beforeEach(async () => installPlatform((await createTestPlatform()).platform));

  // Around the threshold: 419 px gives three tiles of about 134.3 px, 420 px four of 99 px.
  it.each([
    [400, 128],
    [419, (419 - 16) / 3],
    [420, (420 - 24) / 4],
    [500, 119],
  ])("shares %i px out to tiles of %d px", (available, width) => {
    expect(hubTileWidth(available)).toBeCloseTo(width, 6);
  });

  it("badges the app and system tiles only while an update is available, and hands each tap on", () => {
    const onSelect = vi.fn();
    const { rerender } = render(<SettingsHub advanced={false} onSelect={onSelect} updateAvailable={false} />);
    expect(screen.queryByText("更新")).toBeNull();
    expect(tiles("保管とメディア")).toEqual(["ディスクを守る"]);

    rerender(<SettingsHub advanced={false} onSelect={onSelect} updateAvailable />);
    const badged = screen.getAllByText("更新").map((badge) => badge.closest("button")?.getAttribute("aria-label"));
    expect(badged).toEqual(["スマホアプリ", "本体情報"]);

    fireEvent.click(screen.getByRole("button", { name: "困ったとき・FAQ" }));
    expect(onSelect).toHaveBeenLastCalledWith("help", { needAdvanced: false });
  });

  it("adds the advanced tiles, which ask for the advanced mode", () => {
    const onSelect = vi.fn();
    render(<SettingsHub advanced onSelect={onSelect} updateAvailable={false} />);
    // The one basic tile and six advanced ones.
    expect(tiles("保管とメディア")).toHaveLength(7);
    fireEvent.click(screen.getByRole("button", { name: "アプリでオフライン" }));
    expect(onSelect).toHaveBeenLastCalledWith("offline", { needAdvanced: true });
  });
});
