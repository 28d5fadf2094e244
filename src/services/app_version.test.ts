/*
 * Checks `appVersionText` against a table of package information: blanks around a name are
 * trimmed, a blank name gives the fallback, and a blank build number drops the brackets.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { appVersionText } from "./app_version";

describe("the app's version text", () => {
  it.each([
    ["1.4.0", "57", "1.4.0 (57)"],
    [" 1.4.0 ", " ", "1.4.0"],
    ["  ", "57", "0.2.197 (57)"],
    ["", "", "0.2.197"],
  ])("of the version name %j and the build %j is %j", async (versionName, buildNumber, text) => {
    await createTestPlatform({ packageInfo: { appName: "zell-nas", versionName, buildNumber } });
    expect(appVersionText()).toBe(text);
  });
});
