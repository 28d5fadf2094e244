/*
 * Checks the default share and folder for received files, using a store handed to the constructor.
 * Values are also written straight to the store, to tell what the getters clean up from what the
 * setters clean up.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { ShareInboxSettings } from "./share_inbox_settings";

describe("ShareInboxSettings", () => {
  it("gives its defaults before init, and keeps what the setters store, trimmed and normalised", async () => {
    const { platform } = await createTestPlatform();
    await platform.prefs.setString("nas_share_inbox_share", " photos ");
    const settings = new ShareInboxSettings(() => platform.prefs);
    // The store already holds " photos ", but before `init` the getters have no store to read.
    expect([settings.share, settings.folder]).toEqual(["", "共有から受信"]);
    await settings.init();
    expect(settings.share).toBe("photos");

    await settings.setShare("  data ");
    expect(platform.prefs.getString("nas_share_inbox_share")).toBe("data");
    for (const [given, stored] of [
      ["\\写真\\\\受信/", "写真/受信"],
      ["  ", "共有から受信"],
      ["//", "共有から受信"],
      ["a//b", "a/b"],
    ]) {
      await settings.setFolder(given);
      expect(platform.prefs.getString("nas_share_inbox_folder")).toBe(stored);
      expect(settings.folder).toBe(stored);
    }
    // This bypasses `setFolder`, so the getter itself must turn "/x\\y/" into "x/y".
    await platform.prefs.setString("nas_share_inbox_folder", "/x\\\\y/");
    expect(settings.folder).toBe("x/y");
  });
});
