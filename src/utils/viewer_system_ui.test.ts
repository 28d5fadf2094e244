/*
 * Follows one viewer through opening, hiding its controls and closing, reading the bar mode and
 * style the simulated device holds after each call. The steps build on each other, so their order
 * matters.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { nasViewerEnterSystemUi, nasViewerExitSystemUi, nasViewerSetSystemBarsVisible } from "./viewer_system_ui";

describe("viewer system bars", () => {
  it("a viewer draws under transparent bars, hides them with its controls, and leaves the app's bar behind", async () => {
    const { sim } = await createTestPlatform();
    const ui = sim.device.systemUi;

    await nasViewerEnterSystemUi();
    // The overlay list is empty in each state; the mode is what tells shown bars from hidden ones.
    expect(ui.mode).toEqual({ mode: "edgeToEdge", overlays: [] });
    expect(ui.style).toMatchObject({
      statusBarColor: 0,
      systemNavigationBarColor: 0,
      systemNavigationBarDividerColor: 0,
      systemNavigationBarIconBrightness: "light",
      systemNavigationBarContrastEnforced: false,
    });

    // Hiding passes no style, so the number of styles set must stay the same.
    const stylesBefore = ui.styles.length;
    await nasViewerSetSystemBarsVisible(false);
    expect(ui.mode).toEqual({ mode: "manual", overlays: [] });
    expect(ui.styles.length).toBe(stylesBefore);

    await nasViewerExitSystemUi();
    expect(ui.mode).toEqual({ mode: "edgeToEdge", overlays: [] });
    // The navigation bar gets its opaque colour back even though the viewer closes while the bars
    // are hidden.
    expect(ui.style).toMatchObject({
      statusBarColor: 0,
      statusBarIconBrightness: "light",
      systemNavigationBarColor: 0xff0d1214,
      systemNavigationBarIconBrightness: "light",
      systemNavigationBarContrastEnforced: true,
    });
  });
});
