/*
 * Feeds partial and malformed replies to the update and release parsers and pins the defaults they
 * fall back to. No NAS or platform is needed, as the parsers work on plain objects.
 */
import { describe, expect, it } from "vitest";
import { AndroidAppRelease } from "./android_app_release";
import { SystemUpdateCheckResult, SystemUpdateStatusResult } from "./system_update";

describe("SystemUpdateCheckResult", () => {
  // An empty `remote` leaves no version, so a placeholder word follows the "v". A blank error
  // counts as none and gives the general text.
  it.each([
    [{ ok: true, update_available: true, remote: { version: " 2.0 " } }, "アップデートがあります（v2.0）"],
    [{ ok: true, update_available: true, remote: {} }, "アップデートがあります（v新バージョン）"],
    [{ ok: true }, "最新です"],
    [{ ok: false, error: " 接続できません " }, "接続できません"],
    [{ ok: false, error: "  " }, "確認できませんでした"],
  ])("%j reads %s", (json, label) => {
    expect(SystemUpdateCheckResult.fromJson(json).statusLabel).toBe(label);
  });
});

describe("SystemUpdateStatusResult", () => {
  it("of an empty object is idle", () => {
    expect(SystemUpdateStatusResult.fromJson({})).toMatchObject({
      busy: false,
      phase: "idle",
      error: null,
      lastRemoteVersionCode: 0,
      versionCode: 0,
    });
  });

  // Text is trimmed and a fraction cut off, while "4x" is no integer and becomes 0.
  it.each([
    [" 42 ", 42],
    [41.9, 41],
    ["4x", 0],
  ])("a version code of %j reads as %i", (code, expected) => {
    expect(SystemUpdateStatusResult.fromJson({ local: { versionCode: code } }).versionCode).toBe(expected);
  });
});

describe("AndroidAppRelease.fromJson", () => {
  it("falls back to version, the package path, and none for codes that are no integers", () => {
    expect(AndroidAppRelease.fromJson({ version: " 1.2 " })).toMatchObject({
      versionName: "1.2",
      versionCode: null,
      downloadUrl: "/download/android.apk",
      sha256: null,
    });
    expect(AndroidAppRelease.fromJson({ versionName: null, version: "1.3", versionCode: "abc" })).toMatchObject({
      versionName: "1.3",
      versionCode: null,
    });
    // The message keeps its outer spaces, but a blank download address counts as missing.
    expect(AndroidAppRelease.fromJson({ versionCode: " 12 ", message: " hi ", download_url: " " })).toMatchObject({
      versionCode: 12,
      message: " hi ",
      downloadUrl: "/download/android.apk",
    });
  });
});
