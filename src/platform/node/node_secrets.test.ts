/*
 * Checks secret storage on disk: where the values land, the file's mode, survival across a second
 * platform on the same root, and behaviour on a damaged file. Log lines are captured to show that
 * a failed read reports itself without the content.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { createTestPlatform } from "../../../test/support/platform";
import { setLogSink } from "../../core/log";
import { NodeSecretStorage } from "./node_secrets";

describe("NodeSecretStorage", () => {
  it("keeps secrets apart from the preferences, owner-only, across a restart", async () => {
    const { platform, root } = await createTestPlatform();
    await platform.secrets.write("nas_remember_token", "tok-1");
    await platform.secrets.write("wg_private_key", "key");
    await platform.secrets.delete("wg_private_key");
    await platform.prefs.setString("other", "x");
    const file = path.join(root, "secure", "secrets.json");
    // The mask drops the file type bits from the mode, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(root, "prefs", "preferences.json"), "utf8")).not.toContain("tok-1");
    // A new platform starts with no cached values, so these reads must come from the file.
    const restarted = await createTestPlatform({ root });
    expect(await restarted.platform.secrets.read("nas_remember_token")).toBe("tok-1");
    expect(await restarted.platform.secrets.read("wg_private_key")).toBeNull();
  });

  it("a corrupt file reads as empty and the log never quotes it", async () => {
    const { root } = await createTestPlatform({ install: false });
    const file = path.join(root, "secure", "secrets.json");
    // The closing brace is missing, so JSON.parse throws, and such an error's message can quote
    // its input.
    await writeFile(file, '{"nas_remember_token": "tok-2"');
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    expect(await new NodeSecretStorage(file).read("nas_remember_token")).toBeNull();
    expect(lines.join("\n")).not.toContain("tok-2");
    expect(lines).toHaveLength(1);
  });
});
