/*
 * Checks the two parsers of the mesh models: the join payload read from a link and the status read
 * from a host map. Both fall back to build settings for addresses that are absent. The link cases
 * set those settings themselves, while the status cases read whichever are in force.
 */
import { describe, expect, it } from "vitest";
import { buildSettings, overrideBuildSettings } from "../build_settings";
import { ZellMeshJoinPayload, ZellMeshStatus } from "./zell_mesh";

const entry = "https://entry.test";
const meshServer = "https://mesh.test";

describe("ZellMeshJoinPayload.fromUri", () => {
  // Each row gives a link and the login server, key and open address expected from it. The rows
  // also cover trimming: every trailing slash goes, and the encoded blanks around key-2 are
  // removed.
  it.each([
    [
      "short names",
      "zellnas://mesh?ls=https://login.example/&k=key-1&open=https://nas.example//",
      ["https://login.example", "key-1", "https://nas.example"],
    ],
    [
      "long names",
      "zellnas://mesh?login_server=https://login.example&auth_key=%20key-2%20&open_url=http://100.80.1.2:8080/",
      ["https://login.example", "key-2", "http://100.80.1.2:8080"],
    ],
    [
      "short names before long ones",
      "zellnas://mesh?ls=https://a.example&login_server=https://b.example&k=x",
      ["https://a.example", "x", entry],
    ],
    ["only a key: the defaults", "zellnas://mesh?k=key-3", [meshServer, "key-3", entry]],
  ])("%s", (_name, link, [loginServer, authKey, openUrl]) => {
    // Has to run before fromUri, which reads the build settings during the call to fill in absent
    // parameters.
    overrideBuildSettings({ productEntryUrl: entry, meshLoginServerUrl: meshServer });
    const payload = ZellMeshJoinPayload.fromUri(new URL(link));
    expect([payload.loginServer, payload.authKey, payload.openUrl]).toEqual([loginServer, authKey, openUrl]);
    expect(payload.isValid).toBe(true);
    expect(payload.toChannelArgs()).toEqual({ loginServer, authKey, openUrl });
  });

  it("is invalid without a key, or with a key of blanks, and never prints the key", () => {
    expect(ZellMeshJoinPayload.fromUri(new URL("zellnas://mesh?ls=https://x.example")).isValid).toBe(false);
    // The encoded blanks are trimmed to an empty key, so a key that is present but blank counts as
    // none.
    const blank = ZellMeshJoinPayload.fromUri(new URL("zellnas://mesh?k=%20%20"));
    expect(blank.isValid).toBe(false);
    const secret = ZellMeshJoinPayload.fromUri(new URL("zellnas://mesh?k=tskey-secret"));
    // The template literal goes through toString, which prints asterisks in place of the key.
    expect(`${secret}`).not.toContain("tskey-secret");
  });
});

describe("ZellMeshStatus.fromMap", () => {
  it.each([
    ["nothing", null, ["disconnected", "", false, "entry"]],
    ["an empty map", {}, ["disconnected", "", false, "entry"]],
    [
      "a full map, state in capitals",
      { state: "CONNECTED", message: " up ", backendReady: true, openUrl: " http://100.80.1.2:8080 " },
      ["connected", "up", true, "http://100.80.1.2:8080"],
    ],
    ["an unknown state", { state: "sleeping" }, ["disconnected", "", false, "entry"]],
    ["backendReady as a text", { state: "connecting", backendReady: "true" }, ["connecting", "", false, "entry"]],
    ["a blank address", { state: "error", openUrl: "  " }, ["error", "", false, "entry"]],
  ])("%s", (_name, map, [state, message, backendReady, openUrl]) => {
    const status = ZellMeshStatus.fromMap(map as Record<string, unknown> | null);
    // The word "entry" in a row marks the fallback address, which is looked up here so that the
    // rows hold under any build settings.
    const expectedUrl = openUrl === "entry" ? buildSettings().productEntryUrl : openUrl;
    expect([status.state, status.message, status.backendReady, status.openUrl]).toEqual([
      state,
      message,
      backendReady,
      expectedUrl,
    ]);
  });

  // Wrong types fail for these three keys, whereas a backendReady that is not exactly true is read
  // as false.
  it.each([{ state: 1 }, { message: false }, { openUrl: ["x"] }])("fails the parse for %j", (map) => {
    expect(() => ZellMeshStatus.fromMap(map)).toThrow(TypeError);
  });
});
