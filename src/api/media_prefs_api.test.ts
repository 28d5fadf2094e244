/*
 * Drives the client's playback preferences, media cache and media scan calls against a fake NAS
 * and checks both the results and what lands in the phone's preference store. Tests that need the
 * NAS begin with startSignedIn, which gives the fake server and a client; the purely local ones
 * use a test platform and NasClient.instance. Particular replies are planted by request path
 * through nas.faults. Parsing of the cache figures is also checked directly, without a request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeSampleVideo } from "../../fake-nas/media_samples";
import { mediaStoreOf } from "../../fake-nas/routes/media_store";
import type { FakeNas } from "../../fake-nas/server";
import { startSignedIn } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { putShareFile } from "../../test/support/share_files";
import { itWithFfmpeg } from "../../test/support/tools";
import { AppException, HttpClientError, SessionExpiredException } from "../core/errors";
import type { JsonMap } from "../core/json";
import { platform } from "../platform/platform";
import { MediaCacheStats } from "./media_cache_stats";
import { MediaScanStatus } from "./media_scan_status";
import { NasClient } from "./nas_client";

// Runs after a failed test too, so the faked Date of the scan test cannot leak into later ones.
afterEach(() => {
  vi.useRealTimers();
});

const putFile = (nas: FakeNas, share: string, relative: string) => putShareFile(nas, share, relative, "media");

/**
 * Reads the store itself and not the client's getters, so a preference that was never stored shows
 * as null instead of its default.
 */
const stored = () => ({
  quality: platform().prefs.getString("nas_playback_quality"),
  bandwidth: platform().prefs.getString("nas_bandwidth_mode"),
  lane: platform().prefs.getString("nas_playback_lane"),
  prep: platform().prefs.getBool("nas_mobile_prep_enabled"),
});

describe("the phone's playback preferences", () => {
  it("are normalised as they are stored and read", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    // Loads the preference store into the client; without this step the setters below would store
    // nothing, as the next test shows.
    await client.init();
    // Nothing has been stored yet, so these are the four defaults.
    expect([client.playbackQuality, client.bandwidthMode, client.playbackLane, client.mobilePrepEnabled]).toEqual([
      "original",
      "medium",
      "auto",
      true,
    ]);
    expect(await client.setPlaybackQuality("  ")).toBe("original");
    expect(await client.setPlaybackQuality(" 720p ")).toBe("720p");
    // The bandwidth mode is trimmed but keeps its capitals, unlike the lane further down, which is
    // lowercased.
    expect(await client.setBandwidthMode(" Slow ")).toBe("Slow");
    expect(await client.setBandwidthMode("")).toBe("medium");
    expect(await client.setPlaybackLane("sometimes")).toBe("auto");
    expect(await client.setPlaybackLane(" HOME ")).toBe("home");
    expect(await client.setMobilePrepEnabled(false)).toBe(false);
    expect(stored()).toEqual({ quality: "720p", bandwidth: "medium", lane: "home", prep: false });
    // Written past the setter on purpose: the getter has to normalise stored text by itself,
    // giving "away" here and "auto" for an unknown lane.
    await platform().prefs.setString("nas_playback_lane", " Away ");
    expect(client.playbackLane).toBe("away");
    await platform().prefs.setString("nas_playback_lane", "elsewhere");
    expect(client.playbackLane).toBe("auto");
  });

  it("before the store is loaded read as defaults and store nothing", async () => {
    await createTestPlatform();
    await platform().prefs.setString("nas_playback_quality", "1080p");
    // init is left out, so the client cannot see the "1080p" that is already in the store.
    const client = NasClient.instance;
    expect(client.playbackQuality).toBe("original");
    // The setter still returns the normalised value although nothing is written, so a returned
    // value is no proof of storage.
    expect(await client.setPlaybackLane(" away ")).toBe("away");
    expect(stored().lane).toBeNull();
  });
});

describe("the NAS's copy of the preferences", () => {
  it("round-trip: what one save sends, a later fetch brings back over local changes", async () => {
    const { client } = await startSignedIn();
    expect(await client.saveMediaPreferences({ quality: "720p", playbackLane: "Away", mobilePrepEnabled: false })).toBe(
      "720p",
    );
    // The NAS answers with all of its values, and they win.
    expect(stored()).toEqual({ quality: "720p", bandwidth: "medium", lane: "away", prep: false });
    // These setters only touch the phone's store, so the NAS keeps the values of the save above
    // and the fetch has four differences to undo.
    await client.setPlaybackQuality("480p");
    await client.setBandwidthMode("slow");
    await client.setPlaybackLane("home");
    await client.setMobilePrepEnabled(true);

    expect(await client.fetchMediaPreferences()).toEqual({
      ok: true,
      quality: "720p",
      bandwidth_mode: "medium",
      playback_lane: "away",
      mobile_prep_enabled: false,
    });
    expect(stored()).toEqual({ quality: "720p", bandwidth: "medium", lane: "away", prep: false });
  });

  // Each row holds the planted reply, the update sent, the quality returned and the store
  // afterwards. In the first row the reply's null switch is stored as false although true was
  // sent. In the last row neither side names a quality, so the getter's default "original" is
  // returned while the store stays null.
  it.each<[string, JsonMap, JsonMap, string, ReturnType<typeof stored>]>([
    [
      "the reply's values win over those sent",
      { quality: "1080p", playback_lane: "home", mobile_prep_enabled: null },
      { quality: "720p", mobilePrepEnabled: true },
      "1080p",
      { quality: "1080p", bandwidth: null, lane: "home", prep: false },
    ],
    [
      "sent values stand in for missing ones",
      {},
      { quality: "720p", bandwidthMode: "slow", mobilePrepEnabled: true },
      "720p",
      { quality: "720p", bandwidth: "slow", lane: null, prep: true },
    ],
    [
      "no quality at all gives the stored one",
      {},
      { playbackLane: "away" },
      "original",
      {
        quality: null,
        bandwidth: null,
        lane: "away",
        prep: null,
      },
    ],
  ])("a save: %s", async (_case, reply, update, quality, expected) => {
    const { nas, client } = await startSignedIn();
    // Adds ok: true to each row's reply, so that the rows list only preferences.
    nas.faults.set("/api/media/preferences", { status: 200, body: { ok: true, ...reply } });
    expect(await client.saveMediaPreferences(update)).toBe(quality);
    expect(stored()).toEqual(expected);
  });

  it("a refused save stores nothing and carries the NAS's words", async () => {
    const { client } = await startSignedIn();
    // The lane is valid on its own, yet it must not be stored either: the refusal is raised before
    // the first setter runs.
    await expect(client.saveMediaPreferences({ quality: "4k", playbackLane: "away" })).rejects.toEqual(
      new AppException("設定値が正しくありません: quality"),
    );
    expect(stored()).toEqual({ quality: null, bandwidth: null, lane: null, prep: null });
  });

  it("a fetch keeps local values the NAS leaves empty, and a null switch reads as off", async () => {
    const { nas, client } = await startSignedIn();
    await client.setPlaybackQuality("480p");
    // The empty quality and the null bandwidth are skipped, so "480p" stays. The switch is
    // different: its key is present, and anything but true is stored as false.
    nas.faults.set("/api/media/preferences", {
      status: 200,
      body: { quality: "", bandwidth_mode: null, playback_lane: "AWAY", mobile_prep_enabled: null },
    });
    await client.fetchMediaPreferences();
    expect(stored()).toEqual({ quality: "480p", bandwidth: null, lane: "away", prep: false });
    // The error text "x" in the body is not used; a failed fetch raises its own fixed message,
    // whereas a refused save passes on the NAS's words.
    nas.faults.set("/api/media/preferences", { status: 503, body: { ok: false, error: "x" } });
    await expect(client.fetchMediaPreferences()).rejects.toEqual(
      new AppException("画質設定を取得できませんでした。時間を置いて再試行してください。"),
    );
  });
});

describe("the NAS's media cache", () => {
  itWithFfmpeg("reports what preparations filled, takes a limit and clears by kind", async () => {
    const { nas, client } = await startSignedIn();
    // Two files, so that preparing HLS for one and planning playback of the other fills both the
    // HLS and the remux part of the cache.
    await writeSampleVideo(nas.state.sharesDir, "v", "a.mp4");
    await writeSampleVideo(nas.state.sharesDir, "v", "b.avi", { container: "avi" });
    await client.prepareHls("medium", "a.mp4", null, "v");
    await client.fetchPlaybackPlan("b.avi", "original", "v");
    // Preparation goes on in background jobs; figures read before they finish could still change
    // and spoil the comparisons below.
    await mediaStoreOf(nas.state).jobs.idle();

    const before = await client.fetchCacheStats();
    expect(before.hlsBytes).toBeGreaterThan(0);
    expect(before.remuxBytes).toBeGreaterThan(0);
    // The used bytes are exactly HLS plus remux, so no transcoded copy may have been made.
    expect([before.usedBytes, before.limitPresetValue]).toEqual([before.hlsBytes + before.remuxBytes, "auto"]);
    const limited = await client.setMediaCacheMaxGb(50);
    expect([limited.configuredMaxGb, limited.autoLimit, limited.limitPresetValue]).toEqual([50, false, "50"]);
    // A gigabyte is 1024³ bytes here, so 50 GB gives 53,687,091,200.
    expect(limited.limitBytes).toBe(50 * 1024 ** 3);
    expect((await client.setMediaCacheMaxGb("auto")).limitPresetValue).toBe("auto");
    // The client sends the number unchecked, so this refusal is the NAS's.
    await expect(client.setMediaCacheMaxGb(-1)).rejects.toEqual(new AppException("上限の指定が正しくありません"));

    const cleared = await client.clearMediaCache("hls");
    // Clearing one kind must leave the other as it was; the next call names no kind and empties
    // the rest.
    expect([cleared.hlsBytes, cleared.remuxBytes]).toEqual([0, before.remuxBytes]);
    expect((await client.clearMediaCache()).usedBytes).toBe(0);
    await expect(client.clearMediaCache("everything")).rejects.toEqual(
      new AppException("種類の指定が正しくありません"),
    );
  });

  // The expected values may name getters as well as fields. 49.995 lies 0.005 from the preset 50,
  // inside the tolerance of 0.01, and so gives "50". An automatic flag of true does not override a
  // configured limit, and an empty preset list is kept, not replaced by the default one.
  it.each<[string, JsonMap, Partial<Record<keyof MediaCacheStats, unknown>>]>([
    [
      "an empty reply",
      {},
      { usedBytes: 0, autoLimit: true, presetsGb: [5, 10, 20, 50, 100, 200], limitPresetValue: "auto" },
    ],
    [
      "a preset limit",
      { configured_max_gb: 50, presets_gb: [5, 10, 20, 50] },
      { autoLimit: false, limitPresetValue: "50" },
    ],
    ["a limit next to a preset", { configured_max_gb: 49.995 }, { limitPresetValue: "50" }],
    ["a limit of its own", { configured_max_gb: 42 }, { limitPresetValue: "custom" }],
    [
      "an automatic flag beside a limit",
      { auto_limit: true, configured_max_gb: 50 },
      { autoLimit: false, limitPresetValue: "50" },
    ],
    ["no presets", { presets_gb: [], configured_max_gb: 5 }, { presetsGb: [], limitPresetValue: "custom" }],
    ["a limit of 0 bytes", { used_bytes: 10, limit_bytes: 0 }, { usageRatio: 0 }],
    ["a cache over its limit", { used_bytes: 150, limit_bytes: 100 }, { usageRatio: 1.5 }],
    ["byte counts beyond 32 bits", { used_bytes: 6_000_000_000.9 }, { usedBytes: 6_000_000_000 }],
  ])("cache figures of %s", (_case, json, expected) => {
    expect(MediaCacheStats.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, JsonMap]>([
    ["a byte count as text", { used_bytes: "10" }],
    ["a preset as text", { presets_gb: ["5"] }],
    ["presets that are not a list", { presets_gb: 5 }],
  ])("cache figures with %s fail with a type error", (_case, json) => {
    // readPresets throws JsonShapeError, so the preset row passes only while that class extends
    // TypeError.
    expect(() => MediaCacheStats.fromJson(json)).toThrow(TypeError);
  });

  it("raises the expired session on 401", async () => {
    const { nas, client } = await startSignedIn();
    nas.state.expireAllSessions({ includeRemember: true });
    // toBe asks for the one shared instance, not just an equal error.
    await expect(client.fetchCacheStats()).rejects.toBe(SessionExpiredException.instance);
    await expect(client.clearMediaCache()).rejects.toBe(SessionExpiredException.instance);
  });
});

describe("the media scan and the video library", () => {
  it("a scan runs through the shares' media files and ends idle; a second start is refused meanwhile", async () => {
    const { nas, client } = await startSignedIn();
    for (const name of ["a.mp4", "b.mp3", "c.jpg", "d/e.mkv"]) await putFile(nas, "v", name);
    // Only Date is faked. Real timers keep running, so requests to the fake NAS still complete
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    expect(await client.fetchMediaScanStatus()).toEqual(new MediaScanStatus("idle", 0, 0, 0));
    await client.startMediaScan(false);
    const running = await client.fetchMediaScanStatus();
    // Four files were put in place but three are counted: the picture is not part of the scan.
    expect([running.running, running.total]).toEqual([true, 3]);
    await expect(client.startMediaScan(true)).rejects.toEqual(new AppException("スキャンは実行中です"));
    // Moving the clock on by three seconds is enough for the fake NAS to report the scan as
    // finished.
    vi.setSystemTime(Date.now() + 3000);
    expect(await client.fetchMediaScanStatus()).toEqual(new MediaScanStatus("idle", 3, 3, 1));
    // The two videos are a.mp4 and d/e.mkv, so files in subfolders count and the mp3 does not.
    expect(await client.backfillVideoLibrary()).toBe(2);
  });

  it.each<[string, object, unknown]>([
    ["a reply without status", { status: 200, body: { ok: true } }, new MediaScanStatus("idle", 0, 0, 0)],
    [
      "ok false",
      { status: 200, body: { ok: false } },
      new AppException("スキャン状態を取得できませんでした。時間を置いて再試行してください。"),
    ],
    ["a refused status", { status: 500 }, "HttpClientError"],
  ])("scan status of %s", async (_case, fault, expected) => {
    const { nas, client } = await startSignedIn();
    nas.faults.set("/api/media/scan/status", fault);
    // Turns a rejection into a plain value, so that one table can hold both results and errors.
    // For the refused status only the error's class is compared.
    const result = await client.fetchMediaScanStatus().catch((e: Error) => e);
    if (expected === "HttpClientError") expect(result).toBeInstanceOf(HttpClientError);
    else expect(result).toEqual(expected);
  });

  // A missing count reads as 0. A refusal uses the NAS's error text when there is one; the plain
  // text "down" is no JSON object, so the fixed message takes its place.
  it.each<[string, object, unknown]>([
    ["a reply without a count", { status: 200, body: {} }, 0],
    ["a refusal in the NAS's words", { status: 409, body: { error: "処理中です" } }, new AppException("処理中です")],
    [
      "a refusal without words",
      { status: 500, body: "down" },
      new AppException("動画の再登録に失敗しました。時間を置いて再試行してください。"),
    ],
  ])("video re-registration with %s", async (_case, fault, expected) => {
    const { nas, client } = await startSignedIn();
    nas.faults.set("/api/photos/videos/backfill", fault);
    expect(await client.backfillVideoLibrary().catch((e: Error) => e)).toEqual(expected);
  });
});
