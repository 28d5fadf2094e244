/*
 * Runs the three save helpers on a simulated platform: dialogs answer from a script, while the
 * files are real ones on disk that readFile can check. Scripted answers are used up in order, so a
 * path followed by null plays a user who picks once and then cancels. Each case sets up its own
 * platform first, because the helpers reach it through the global platform().
 */
import { readFile, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../test/support/failure";
import { startSignedIn } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { putShareFile } from "../../test/support/share_files";
import { joinPath } from "../platform/files";
import { platform } from "../platform/platform";
import { pickSaveDirectory, saveBytesIntoDirectory, saveLocalFileAs } from "./save_to_device";

describe("saving to the device", () => {
  it("asks for a directory only where the phone has a picker", async () => {
    const { sim } = await createTestPlatform();
    expect(await pickSaveDirectory()).toBeNull();
    // The first null came from the availability check, so the picker was never opened; the null at
    // the end is a cancelled dialog instead.
    expect(sim.dialogs.callsOf("pickDirectory")).toHaveLength(0);
    sim.dialogs.directoryPickerAvailable = true;
    sim.dialogs.script("pickDirectory", "/storage/Download", null);
    expect(await pickSaveDirectory()).toBe("/storage/Download");
    expect(await pickSaveDirectory()).toBeNull();
  });

  it("hands a NAS file downloaded into the cache to the save dialog, which receives its bytes", async () => {
    const { nas, client, app } = await startSignedIn();
    await putShareFile(nas, "data", "docs/報告.pdf", "%PDF-1.4 report");
    const local = await client.downloadFileToCache("docs/報告.pdf", "data");
    const target = joinPath(app.root, "picked", "報告.pdf");
    await platform().files.mkdirs(joinPath(app.root, "picked"));
    app.sim.dialogs.script("saveFile", target, null);

    expect(await saveLocalFileAs("報告.pdf", local)).toBe(target);
    // One entry per call, each the list of its arguments. This has to stand before the second
    // save, which would add another entry.
    expect(app.sim.dialogs.callsOf("saveFile")).toEqual([[{ fileName: "報告.pdf", sourcePath: local }]]);
    expect(await readFile(target, "utf8")).toBe("%PDF-1.4 report");
    expect(await saveLocalFileAs("報告.pdf", local)).toBeNull();
  });

  it("refuses a cache file that is gone, without a dialog", async () => {
    const { sim } = await createTestPlatform();
    // The path is only put together, no file is created there, so the existence check fails before
    // the dialog is reached.
    const gone = joinPath(platform().dirs.temporary, "nas_playback", "gone.txt");
    // The helper passes only the Japanese message; "Bad state: " comes from the error's own string
    // form.
    expect(String(await failureOf(saveLocalFileAs("gone.txt", gone)))).toBe(
      `Bad state: 一時ファイルが見つかりません: ${gone}`,
    );
    expect(sim.dialogs.callsOf("saveFile")).toHaveLength(0);
  });

  it("never writes over a file of the same name in a picked directory", async () => {
    const { root } = await createTestPlatform();
    const dir = joinPath(root, "Download");
    await platform().files.mkdirs(dir);
    await writeFile(joinPath(dir, "a.txt"), "mine");
    const bytes = new TextEncoder().encode("theirs");
    const options = { directory: dir, mimeType: "text/plain", bytes };
    // The platform's "file_already_exists" failure arrives here as null; a failure with another
    // code would reject and fail the test.
    expect(await saveBytesIntoDirectory({ ...options, fileName: "a.txt" })).toBeNull();
    expect(await readFile(joinPath(dir, "a.txt"), "utf8")).toBe("mine");
    // Same directory and bytes under a free name, so the null above was due to the name alone.
    expect(await saveBytesIntoDirectory({ ...options, fileName: "b.txt" })).toBe(joinPath(dir, "b.txt"));
    expect(await readFile(joinPath(dir, "b.txt"), "utf8")).toBe("theirs");
  });
});
