/*
 * Checks which metadata a sent photo keeps, where its copy is written and which MIME type it goes
 * out with. The privacy choice is written through one object and read back through the preference
 * store and a second object. The copy and type checks are tables of plain inputs and results,
 * though the copy path still needs a test platform, whose digest names its folder.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/support/platform";
import { PhotoSharePrivacy, shareCopyTarget, sharedFileMime } from "./photo_share_privacy";

describe("PhotoSharePrivacy", () => {
  it("reads the defaults on a fresh install, and a save keeps what it is not given", async () => {
    const { platform } = await createTestPlatform();
    const privacy = PhotoSharePrivacy.instance;
    await privacy.init();
    expect([privacy.configured, privacy.stripLocation, privacy.shareMetadata, privacy.stripsMetadata]).toEqual([
      false,
      true,
      false,
      true,
    ]);

    // With `stripLocation` false and `shareMetadata` still false, metadata would still be
    // stripped; it takes the second save to turn `stripsMetadata` off.
    await privacy.save({ stripLocation: false });
    expect([privacy.configured, privacy.stripLocation, privacy.shareMetadata]).toEqual([true, false, false]);
    await privacy.save({ shareMetadata: true });
    const stored = ["photo_share_privacy_configured", "photo_share_strip_location", "photo_share_share_metadata"];
    expect(stored.map((key) => platform.prefs.getBool(key))).toEqual([true, false, true]);
    // Only a kept location with shared metadata goes untouched.
    expect(privacy.stripsMetadata).toBe(false);

    // A second object starts from its own field defaults, so these values can only have come from
    // the store.
    const restarted = new PhotoSharePrivacy();
    await restarted.init();
    expect([restarted.configured, restarted.stripLocation, restarted.shareMetadata]).toEqual([true, false, true]);
  });
});

describe("the copies of sent photos", () => {
  it.each([
    ["IMG_1.JPG", "IMG_1.JPG"],
    ["../../etc/IMG_1.JPG", "IMG_1.JPG"],
    ["a/b/", "b"],
    ["", null],
    ["  ", null],
    [".", null],
    ["..", null],
    ["x/..", null],
  ])("a copy of %j is named %j, in a folder of its own inside the share folder", async (name, expected) => {
    await createTestPlatform();
    const target = shareCopyTarget("/tmp/nas_share", "photo", "a/IMG_1.JPG", name);
    // The 16 hex digits are the start of a SHA-256 over share and path. Escaping the first dot is
    // enough, as no expected name has more than one.
    if (expected === null) expect(target).toBeNull();
    else expect(target).toMatch(new RegExp(`^/tmp/nas_share/[0-9a-f]{16}/${expected.replace(".", "\\.")}$`));
  });

  it("gives two files of one name copies of their own", async () => {
    await createTestPlatform();
    const first = shareCopyTarget("/s", "photo", "a/IMG_1.JPG", "IMG_1.JPG");
    // The folder differs although the file name is the same: first the path changes the digest,
    // then the share does.
    expect(shareCopyTarget("/s", "photo", "b/IMG_1.JPG", "IMG_1.JPG")).not.toBe(first);
    expect(shareCopyTarget("/s", "other", "a/IMG_1.JPG", "IMG_1.JPG")).not.toBe(first);
  });

  // Endings match in any case. An unlisted video ending falls back to a generic binary type, an
  // unlisted picture ending to JPEG.
  it.each([
    ["a.MP4", true, "video/mp4"],
    ["a.mov", true, "video/quicktime"],
    ["a.webm", true, "video/webm"],
    ["a.mkv", true, "application/octet-stream"],
    ["a.PNG", false, "image/png"],
    ["a.webp", false, "image/webp"],
    ["a.gif", false, "image/gif"],
    ["a.heic", false, "image/heic"],
    ["a.HEIF", false, "image/heic"],
    ["a.jpeg", false, "image/jpeg"],
    ["a.tiff", false, "image/jpeg"],
  ])("%s (a video: %s) goes as %s", (name, video, type) => {
    expect(sharedFileMime(name, video)).toBe(type);
  });
});
