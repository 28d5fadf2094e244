/*
 * Runs the eco switch against a test platform created anew for each case, following a value from
 * setEcoModeEnabled through memory and the notifier into the store and back through init. Cases
 * work on the shared instance, or build separate EcoPrefs objects over one store to imitate a
 * restart.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { EcoPrefs } from "./eco_prefs";

describe("EcoPrefs", () => {
  it("reads false on a fresh install and leaves comic widths alone", async () => {
    await createTestPlatform();
    const eco = EcoPrefs.instance;
    await eco.init();
    expect(eco.isEcoModeEnabled).toBe(false);
    expect(eco.clampComicDisplayMaxW(1200)).toBe(1200);
  });

  // The clamp applies the lower bound first: 500 becomes max(720, 500) = 720, which min(960, 720)
  // keeps. 800 lies within the bounds and passes through.
  it.each([
    [1200, 960],
    [500, 720],
    [800, 800],
  ])("with eco mode on clamps a comic width of %i to %i", async (width, clamped) => {
    await createTestPlatform();
    await EcoPrefs.instance.setEcoModeEnabled(true);
    expect(EcoPrefs.instance.clampComicDisplayMaxW(width)).toBe(clamped);
  });

  it("is read back by a later start only once init has run", async () => {
    const { platform } = await createTestPlatform();
    await new EcoPrefs().setEcoModeEnabled(true);
    expect(platform.prefs.getBool("nas_eco_mode_enabled")).toBe(true);

    const restarted = new EcoPrefs();
    expect(restarted.isEcoModeEnabled).toBe(false);
    await restarted.init();
    expect(restarted.isEcoModeEnabled).toBe(true);
    expect(restarted.ecoModeNotifier.value).toBe(true);
  });

  it("tells listeners only of real flips but writes every time", async () => {
    const { platform } = await createTestPlatform();
    const eco = EcoPrefs.instance;
    const heard = vi.fn();
    eco.ecoModeNotifier.addListener(heard);
    const writes = vi.spyOn(platform.prefs, "setBool");

    // The fresh store already reads as false, so the notifier gets an equal value and stays
    // silent. The write still happens, and is the first of the two counted below.
    await eco.setEcoModeEnabled(false);
    expect(heard).not.toHaveBeenCalled();
    await eco.setEcoModeEnabled(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it("keeps a switch whose write failed in memory until the next init reads the store", async () => {
    const { platform } = await createTestPlatform();
    const eco = EcoPrefs.instance;
    vi.spyOn(platform.prefs, "setBool").mockRejectedValueOnce(new Error("disk full"));

    await expect(eco.setEcoModeEnabled(true)).rejects.toThrow("disk full");
    expect(eco.isEcoModeEnabled).toBe(true);
    // The rejected write stored nothing, so init finds no value and falls back to false.
    await eco.init();
    expect(eco.isEcoModeEnabled).toBe(false);
    expect(eco.ecoModeNotifier.value).toBe(false);
  });
});
