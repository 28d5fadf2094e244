/*
 * Runs the storage client against a fake NAS and checks both directions: what the client sends,
 * and how it turns replies into values or errors. Every test starts from its own call of signedIn,
 * directly or through withMirror, which hands out the NAS, the client and a growing list of
 * recorded requests. Without a fault, a call reaches the fake NAS's own routes and changes its
 * store and share folders; a fault set on a path supplies the reply instead. Tables of calls run
 * members that share a reply rule through the same checks.
 */
import { readdir } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { storageStoreOf } from "../../fake-nas/routes/storage";
import { failureOf, nasWords, refusalTexts } from "../../test/support/failure";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests } from "../../test/support/requests";
import { putShareFile } from "../../test/support/share_files";
import { HttpClientError, SessionExpiredException } from "../core/errors";
import type { NasClient } from "./nas_client";

async function signedIn() {
  const fixture = await startSignedIn();
  // Recording starts after sign-in has finished, so requests[0] is the first call a test makes
  // itself.
  return { ...fixture, requests: recordRequests(fixture.client) };
}

/** A NAS with two volumes: data (main) and vault (backup_main). */
async function withMirror() {
  const setup = await signedIn();
  const { client } = setup;
  await client.provisionVolume({ device: "/dev/sdb", role: "main", shareName: "data" });
  await client.adoptVolume({ device: "/dev/sda", role: "backup_main", shareName: "vault" });
  // The two volume POSTs above are already recorded here, so tests built on this setup look
  // requests up from the end or by URL, not by a fixed index.
  return setup;
}

describe("volumes", () => {
  it("are provisioned, taken in, given roles and ejected", async () => {
    const { nas, client, requests } = await signedIn();
    const devices = await client.fetchStorageDevices();
    expect(devices.pending.map((d) => d.path)).toEqual(["/dev/sda", "/dev/sdb"]);
    expect(devices.inventory.find((d) => d.isProtected)?.statusLabel).toBe("システム保護・変更不可");

    await client.provisionVolume({ device: "/dev/sdb", role: "main", shareName: "data" });
    // The empty image and mountpoint test the truthiness checks in adoptVolume: neither key may
    // appear in the body compared below, since an empty string sent along would fail that
    // comparison.
    await client.adoptVolume({ device: "/dev/sda", role: "sub", shareName: "old", image: "", mountpoint: "" });
    await client.assignVolumeRole({ mountpoint: "/mnt/nas-vol-old", role: "vault" });
    const layout = await client.fetchStorageLayout();
    expect(layout.isBuiltInDefault).toBe(false);
    // The trailing slash is part of the check: roleForMount has to match a mount point whether or
    // not it ends in one.
    expect(layout.roleForMount("/mnt/nas-vol-data/")).toBe("main");
    // The role given at adoption was "sub"; the later assignment must have replaced it.
    expect(layout.roleForMount("/mnt/nas-vol-old")).toBe("vault");
    expect((await client.fetchStorage()).map((d) => d.friendlyLabel)).toEqual(["data", "old"]);
    // Shares are real folders in the fake NAS, so the result is read from disk and doesn't depend
    // on the client's own listing.
    expect(await readdir(nas.state.sharesDir)).toEqual(["data", "old"]);

    await client.ejectVolume("/mnt/nas-vol-old");
    expect((await client.fetchStorage()).map((d) => d.mountpoint)).toEqual(["/mnt/nas-vol-data"]);
    // An ejected volume leaves the list but its device stays known, now offered for remounting.
    expect((await client.fetchStorageDevices()).remountCandidates).toMatchObject([{ image: "/dev/sda" }]);

    // Dropping the reads leaves the four actions in call order. confirm_erase comes from
    // provisionVolume itself, not from its caller, so calling that method is already the consent
    // to erase.
    expect(requests.filter((r) => r.method === "POST").map((r) => r.body)).toEqual([
      { device: "/dev/sdb", confirm_erase: true, share_name: "data", role: "main" },
      { device: "/dev/sda", share_name: "old", role: "sub" },
      { mountpoint: "/mnt/nas-vol-old", role: "vault" },
      { mountpoint: "/mnt/nas-vol-old" },
    ]);
    // These are the values _postStorageAction uses when a caller names no receive time-out;
    // carving the system SSD overrides the second one.
    expect(requests.filter((r) => r.method === "POST").every((r) => r.sendTimeoutMs === 60_000)).toBe(true);
    expect(requests.filter((r) => r.method === "POST").every((r) => r.receiveTimeoutMs === 120_000)).toBe(true);
  });

  it("an erase the NAS refuses leaves the disk as it was", async () => {
    const { nas, client } = await signedIn();
    const failure = await failureOf(client.provisionVolume({ device: "/dev/nvme0n1", role: "main", shareName: "x" }));
    // The wording is the NAS's own, not the client's fixed text for a failed provision, which
    // shows that a given error takes precedence.
    expect(String(failure)).toBe("Exception: このディスクは初期化できません");
    expect(storageStoreOf(nas.state).volumes).toEqual([]);
  });

  // Test title, path the fault is set on, call, and fixed text. Arguments such as "/m" need not
  // exist on the NAS, because a fault is set on the path before every call.
  const actions: [string, string, (c: NasClient) => Promise<unknown>, string][] = [
    [
      "adoptVolume",
      "/api/storage/volumes/adopt",
      (c) => c.adoptVolume({ device: "/dev/sda", role: "main", shareName: "a" }),
      "取り込みに失敗しました",
    ],
    [
      "provisionVolume",
      "/api/storage/volumes/provision",
      (c) => c.provisionVolume({ device: "/dev/sdb", role: "main", shareName: "a" }),
      "初期化に失敗しました",
    ],
    [
      "assignVolumeRole",
      "/api/storage/volumes/assign_role",
      (c) => c.assignVolumeRole({ mountpoint: "/m", role: "hot" }),
      "役割の設定に失敗しました",
    ],
    ["ejectVolume", "/api/storage/volumes/eject", (c) => c.ejectVolume("/m"), "取り外しに失敗しました"],
    [
      "carveOsSsd",
      "/api/storage/os-ssd/carve",
      (c) => c.carveOsSsd({ reserveGb: 32, sizeGb: 100 }),
      "本体SSDのデータ領域を作成できませんでした。時間を置いて再試行してください。",
    ],
    [
      "saveStorageWizardPlan",
      "/api/storage/wizard/plan",
      (c) =>
        c.saveStorageWizardPlan({
          backupEnabled: true,
          backupTime: "03:00",
          backupToDeep: false,
          mobileCacheRoot: "auto",
          roles: {},
        }),
      "設定を保存できませんでした。時間を置いて再試行してください。",
    ],
  ];

  it.each(actions)(
    "%s counts a success reply as done unless it says ok false; a redirect is none",
    async (_name, path, call, fixed) => {
      const { nas, client } = await signedIn();
      // Success rests on the status, not on a body: a 202 without "ok" and a 204 with nothing to
      // parse both count as done.
      for (const fault of [
        { status: 202, body: {} },
        { status: 204, body: "" },
        { status: 200, body: { ok: true } },
      ]) {
        nas.faults.set(path, fault);
        expect(await failureOf(call(client))).toBeUndefined();
      }
      // The first case is a 200 that still fails because of ok false, and it brings its own words.
      // The other two carry no error text, so the fixed text has to fill in.
      for (const [fault, text] of [
        [{ status: 200, body: { ok: false, error: "ディスクが応答しません" } }, "ディスクが応答しません"],
        [{ status: 302, body: "" }, fixed],
        [{ status: 409, body: {} }, fixed],
      ] as const) {
        nas.faults.set(path, fault);
        expect(String(await failureOf(call(client)))).toBe(`Exception: ${text}`);
      }
      nas.faults.set(path, { status: 401, body: {} });
      // toBe compares identity: an expired session is one shared instance, and it comes through
      // instead of the action's fixed text.
      expect(await failureOf(call(client))).toBe(SessionExpiredException.instance);
    },
  );
});

describe("the system SSD", () => {
  it("reports its space and carves a data area, the size sent as a floating-point number", async () => {
    const { nas, client, requests } = await signedIn();
    const space = await client.fetchOsSsdSpace(32);
    expect(space).toMatchObject({ ok: true, available: true, alreadyCarved: false, reserveGb: 32 });
    expect(requests[0].query).toEqual({ reserve_gb: 32 });
    await client.carveOsSsd({ reserveGb: 32, sizeGb: 100 });
    const carve = requests.find((r) => r.url === "/api/storage/os-ssd/carve");
    // Compared as raw text because parsing would hide the difference between 100 and 100.0.
    // JSON.stringify would write 100, so carveOsSsd builds the string by hand with doubleText,
    // while reserve_gb stays a plain 32.
    expect(carve?.body).toBe('{"size_gb":100.0,"share_name":"本体SSD","reserve_gb":32}');
    // The send limit is the shared 60 s; carveOsSsd passes 300 s for the answer instead of the
    // usual 120 s.
    expect(carve).toMatchObject({ sendTimeoutMs: 60_000, receiveTimeoutMs: 300_000 });
    expect(await readdir(nas.state.sharesDir)).toEqual(["本体SSD"]);
    expect(await client.fetchOsSsdSpace(32)).toMatchObject({ alreadyCarved: true, existing: { sizeGb: 100 } });
  });

  it.each([
    [
      "a 500 with a JSON object is still read",
      { status: 500, body: { ok: false, error: "LVM が見つかりません" } },
      "LVM が見つかりません",
    ],
    ["a page that is not JSON gives the unavailable value", { notJson: true }, "本体SSDの情報を取得できませんでした"],
  ])("%s", async (_case, fault, error) => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/storage/os-ssd/space", fault);
    // fetchOsSsdSpace looks at whether the body is a JSON object, not at the status. Both cases
    // therefore resolve to a value with no usable space and no presets instead of throwing.
    expect(await client.fetchOsSsdSpace(32)).toMatchObject({ ok: false, error, usableGb: 0, reservePresets: [] });
  });
});

describe("layout", () => {
  it("is saved and read back", async () => {
    const { client } = await withMirror();
    await client.saveStorageLayout({
      backup: { enabled: true, time: "04:30" },
      bulk: "/mnt/nas-vol-data",
      hot: "",
      mobileCacheRoot: "/mnt/nas-vol-data",
      snapshot: {},
      storageRoles: { main: "/mnt/nas-vol-data", backup_main: "/mnt/nas-vol-vault" },
      vault: "/mnt/nas-vol-vault",
    });
    const layout = await client.fetchStorageLayout();
    // The saved body holds no mirror pair; it shows up on reading back, with the main mount as
    // source and the backup_main mount as destination.
    expect(layout).toMatchObject({
      bulk: "/mnt/nas-vol-data",
      backupEnabled: true,
      backupTime: "04:30",
      mobileCacheRoot: "/mnt/nas-vol-data",
      mirrorPairs: [{ src: "/mnt/nas-vol-data", dest: "/mnt/nas-vol-vault", available: true }],
    });
  });

  it.each([
    ["a 500", { status: 500, body: {} }],
    ["a page that is not JSON", { notJson: true }],
  ])("after %s is the built-in default, marked as such", async (_case, fault) => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/storage/layout", fault);
    const layout = await client.fetchStorageLayout();
    // Anything but a 200 with a JSON object ends here. A caller can't tell these values from real
    // settings except by isBuiltInDefault, so it must check that flag before saving.
    expect(layout).toMatchObject({
      isBuiltInDefault: true,
      hot: "",
      backupEnabled: false,
      backupTime: "03:00",
      versionsRetainDaily: 7,
      versionsRetainWeekly: 4,
      deletePolicy: "keep",
      deleteGraceDays: 30,
    });
    nas.faults.set("/api/storage/layout", { status: 401, body: {} });
    // A 401 must not fall back to the default. fetchStorageLayout has no branch for it, so the
    // exception has to come out of the shared _send before the status is examined.
    expect(await failureOf(client.fetchStorageLayout())).toBe(SessionExpiredException.instance);
  });

  it("the wizard's plan always keeps the enclosure and mirrors main to backup", async () => {
    const { nas, client, requests } = await withMirror();
    await client.saveStorageWizardPlan({
      backupEnabled: true,
      backupTime: "02:00",
      backupToDeep: false,
      mobileCacheRoot: "auto",
      roles: { main: "/mnt/nas-vol-data", backup_main: "/mnt/nas-vol-vault" },
    });
    // The caller supplied neither enclosure_mode nor main_to_backup; saveStorageWizardPlan fixes
    // both, so no argument can switch them off.
    expect(requests.at(-1)?.body).toEqual({
      enclosure_mode: "keep",
      roles: { main: "/mnt/nas-vol-data", backup_main: "/mnt/nas-vol-vault" },
      mobile_cache_root: "auto",
      backup: { enabled: true, time: "02:00", main_to_backup: true, backup_to_deep: false },
    });
    expect(storageStoreOf(nas.state).plan).toMatchObject({ enclosure_mode: "keep" });
  });
});

describe("backup versions", () => {
  it("are made by a run, listed, browsed by an id sent as one path segment, and restored", async () => {
    const { nas, client, requests } = await withMirror();
    // The file has to be in the main share before the run, or the version would have no such
    // folder to browse.
    await putShareFile(nas, "data", "写真/a.jpg", "a");
    await client.runStorageBackup();
    const pair = { src: "/mnt/nas-vol-data", dest: "/mnt/nas-vol-vault" };
    const listed = await client.listBackupVersions(pair);
    // The client returns the list as an untyped JSON map, so the shape is asserted here.
    const versions = listed.versions as { id: string }[];
    expect(versions).toHaveLength(1);
    const version = versions[0].id;
    // Guards the URL checks below: with an id free of colons they would pass even if nothing were
    // encoded.
    expect(version).toMatch(/:/);
    const folder = await client.browseBackupVersion({ ...pair, path: "写真", version });
    expect((folder.entries as { name: string }[]).map((e) => e.name)).toEqual(["a.jpg"]);
    const browse = requests.find((r) => r.url.endsWith("/browse"));
    // encodeURIComponent turns each ":" into "%3A", which keeps the id a single path segment.
    expect(browse?.url).toBe(`/api/storage/backup/versions/${encodeURIComponent(version)}/browse`);
    expect(browse?.url).not.toMatch(/:/);
    await client.restoreBackupVersionPaths({ ...pair, paths: ["写真/a.jpg"], version });
    // The version travels in the URL and is absent from the body. The client adds confirm and the
    // overwrite rule itself, so a restore replaces the current file without asking the caller.
    expect(requests.at(-1)?.body).toEqual({ confirm: true, ...pair, paths: ["写真/a.jpg"], conflict: "overwrite" });
  });

  it("a refused list is worded with the fixed text, not the NAS's", async () => {
    const { nas, client } = await signedIn();
    // The reply does carry an error, but listBackupVersions passes false to objectReplyMap, so
    // that text is dropped.
    nas.faults.set("/api/storage/backup/versions", { status: 404, body: { ok: false, error: "no such pair" } });
    expect(String(await failureOf(client.listBackupVersions({ src: "a", dest: "b" })))).toBe(
      "Exception: 世代一覧を取得できませんでした",
    );
  });
});

describe("lists", () => {
  it("fetchStorage: a 401 is the expired session, a 500 the HTTP client's error", async () => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/storage/list", { status: 500, times: 1 });
    // fetchStorage sets no validateStatus of its own, so a 500 surfaces as the raw client error,
    // without the Japanese wording other members give.
    expect(await failureOf(client.fetchStorage())).toBeInstanceOf(HttpClientError);
    nas.faults.set("/api/storage/list", { status: 401, times: 1 });
    expect(await failureOf(client.fetchStorage())).toBe(SessionExpiredException.instance);
  });

  it("fetchStorageDevices words any refusal with its fixed text", async () => {
    const { nas, client } = await signedIn();
    nas.faults.set("/api/storage/devices", { status: 503, body: { ok: false, error: "busy" } });
    expect(String(await failureOf(client.fetchStorageDevices()))).toBe(
      "Exception: デバイス一覧を取得できませんでした。時間を置いて再試行してください。",
    );
  });
});

describe("refusals", () => {
  const pair = { src: "/a", dest: "/b" };
  // The smallest layout the type accepts; its content is irrelevant because the save is refused.
  const layout = { backup: {}, bulk: "", hot: "", mobileCacheRoot: "", snapshot: {}, storageRoles: {}, vault: "" };
  /** Member, its path, a call, its fixed text, and whether the NAS's own error is shown. */
  const members: [string, string, (c: NasClient) => Promise<unknown>, string, boolean][] = [
    [
      "saveStorageLayout",
      "/api/storage/layout",
      (c) => c.saveStorageLayout(layout),
      "ストレージ構成を保存できませんでした。時間を置いて再試行してください。",
      true,
    ],
    [
      "browseBackupVersion",
      "/api/storage/backup/versions/v1/browse",
      (c) => c.browseBackupVersion({ ...pair, path: "", version: "v1" }),
      "世代を開けませんでした",
      true,
    ],
    [
      "restoreBackupVersionPaths",
      "/api/storage/backup/versions/v1/restore-paths",
      (c) => c.restoreBackupVersionPaths({ ...pair, paths: ["a"], version: "v1" }),
      "世代からの復元を開始できませんでした",
      true,
    ],
    [
      "runStorageBackup",
      "/api/storage/backup/run",
      (c) => c.runStorageBackup(),
      "バックアップの開始に失敗しました",
      true,
    ],
    [
      "listBackupVersions",
      "/api/storage/backup/versions",
      (c) => c.listBackupVersions(pair),
      "世代一覧を取得できませんでした",
      false,
    ],
    [
      "fetchStorageDevices",
      "/api/storage/devices",
      (c) => c.fetchStorageDevices(),
      "デバイス一覧を取得できませんでした。時間を置いて再試行してください。",
      false,
    ],
  ];

  it.each(members)("%s words a refusal", async (_name, path, call, fixed, showsError) => {
    const { nas, client } = await signedIn();
    // Two refusals give two texts. The first must be the fixed text for every member; the second
    // is the NAS's wording where the table says true. The two false rows are the reads that go
    // through objectReplyMap. The call is handed over as a function so it can be made anew for
    // each reply.
    expect(await refusalTexts(nas, path, 409, () => call(client))).toEqual([
      `Exception: ${fixed}`,
      `Exception: ${showsError ? nasWords : fixed}`,
    ]);
  });
});
