/*
 * Runs the search, library and audio-effect commands against a fake NAS or a bare test platform
 * and checks what they leave behind: their log lines and the entry handed back for a retry. A sink
 * set before each test gathers the log, and two filters narrow it to a command's own output. Where
 * whole lists are compared, an extra, missing or reordered line fails the test. The effect tests
 * also look at stored preferences and the effects manager.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { writeSamplePhoto } from "../../../fake-nas/routes/photo_samples";
import { signedInClient, startNasFixture } from "../../../test/support/nas";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { putShareFile } from "../../../test/support/share_files";
import { NasClient } from "../../api/nas_client";
import { setLogSink } from "../../core/log";
import { AudioFxManager } from "../music/audio_fx_manager";
import { MusicEqPrefs } from "../music/music_eq_prefs";
import { NasMusicRuntime } from "../music/nas_music_runtime";
import { runAudioFxDebug, runLibrary, runSearch } from "./automation_queries";

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});

const automationLines = () => lines.filter((line) => line.startsWith("automation_"));
// The diagnostics' own lines, without those of the effects chain they drive.
const diagnosticLines = () =>
  lines.filter((line) => /^(audio_fx_debug|record_debug)|diag_only=true|_invalid /.test(line));

describe("the search command", () => {
  it("logs how many files the NAS found, never their names or places", async () => {
    const { nas } = await startNasFixture();
    // Two files in different shares carry the query in their names and other.jpg does not, so
    // count=2 shows that the query narrowed the result.
    await putShareFile(nas, "docs", "旅行/trip-plan.txt", "x");
    await putShareFile(nas, "photo", "trip-01.jpg", "x");
    await putShareFile(nas, "photo", "other.jpg", "x");
    await signedInClient(nas);

    expect(await runSearch({ q: " trip ", limit: 10 })).toBeNull();
    expect(automationLines()).toEqual([
      "automation_search_start q=trip limit=10",
      "automation_search_result ok=1 q=trip count=2 matches=2 locs=2",
    ]);
  });

  it("counts results without a name apart from those with a share and a path", async () => {
    await createTestPlatform();
    // Neither row counts as named, as the second name is only a space. The second alone has a
    // match text, and the first alone has both share and path, hence 0, 1 and 1.
    vi.spyOn(NasClient.instance, "searchFiles").mockResolvedValue([
      { share: "a", path: "x/y" },
      { name: " ", match: "content", share: "", path: "p" },
    ]);
    await runSearch({ q: "y" });
    expect(automationLines().at(-1)).toBe("automation_search_result ok=1 q=y count=0 matches=1 locs=1");
  });

  it("gives its query and the limit it was given to retry when it fails, and nothing without a query", async () => {
    await createTestPlatform();
    // With no NAS address set the client throws. The search falls back to 80 for the unreadable
    // limit, but the retry entry keeps the text as given; a limit that was absent stays absent.
    expect(await runSearch({ q: "旅行", limit: "abc" })).toEqual({ q: "旅行", limit: "abc" });
    expect(await runSearch({ q: "旅行" })).toEqual({ q: "旅行" });
    expect(automationLines()).toEqual([
      "automation_search_start q=旅行 limit=80",
      "automation_search_result ok=0 q=旅行 error=Bad state: NAS URL が未設定です",
      "automation_search_start q=旅行 limit=80",
      "automation_search_result ok=0 q=旅行 error=Bad state: NAS URL が未設定です",
    ]);
    // Empties the log so that the next check sees only the call without a query, which returns
    // before its start line.
    lines.length = 0;
    expect(await runSearch({ limit: 5 })).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe("the library command", () => {
  it("counts the library's pictures and videos", async () => {
    const { nas } = await startNasFixture();
    await writeSamplePhoto(nas.state.sharesDir, "photo", "2024/a.jpg");
    await writeSamplePhoto(nas.state.sharesDir, "photo", "2024/b.jpg");
    await putShareFile(nas, "photo", "2024/clip.mp4", "not really a video");
    const client = await signedInClient(nas);
    // The spy still calls the real method, so the arguments can be checked while the counts come
    // from the fake NAS.
    const library = vi.spyOn(client, "fetchPhotoLibrary");

    expect(await runLibrary({ limit: "abc", media: " ALL ", share: "photo" })).toBeNull();
    expect(library).toHaveBeenCalledWith(40, "all", null, { share: "photo" });
    expect(automationLines()).toEqual([
      "automation_library_start limit=40 media=all q=(none) share=photo",
      `automation_library_result ok=1 count=3 images=2 videos=1 host=${nas.httpUrl} lan=false`,
    ]);
  });

  it("gives what it read to retry when it fails", async () => {
    await createTestPlatform();
    // Unlike the search, this entry holds the values settled on, so the defaults 40 and all appear
    // although only q was given.
    expect(await runLibrary({ q: "海" })).toEqual({ limit: "40", media: "all", q: "海" });
    expect(automationLines()).toEqual([
      "automation_library_start limit=40 media=all q=海 share=(all)",
      "automation_library_result ok=0 error=Bad state: NAS URL が未設定です",
    ]);
  });
});

describe("the audio-effect diagnostics", () => {
  let app: TestPlatform;
  // The toggle cases expect true, so they need preferences that start from their defaults in each
  // test.
  beforeEach(async () => {
    app = await createTestPlatform();
  });

  // Each case gives the lines expected between start and end and the preferences stored
  // afterwards. An empty list means that the op has no diagnostic line of its own. The intensity
  // 1.5 lies above 1, so nothing is stored, yet that op still reaches its done line.
  it.each([
    {
      args: { op: "recordOn" },
      lines: ["record_mode=on diag_only=true"],
      prefs: { nas_music_record_mode: true },
    },
    { args: { op: "toggleRecord" }, lines: [], prefs: { nas_music_record_mode: true } },
    {
      args: { op: "recordIntensity", value: 0.5 },
      lines: ["record_intensity=0.50 diag_only=true"],
      prefs: { nas_music_record_intensity_v1: 0.5 },
    },
    {
      args: { op: "recordIntensity", value: "1.5" },
      lines: ["record_intensity_invalid value=1.5"],
      prefs: { nas_music_record_intensity_v1: null },
    },
    { args: { op: "toggleEq" }, lines: [], prefs: { nas_music_eq_enabled: true } },
    {
      args: { op: "spatialOff" },
      lines: ["spatial=off diag_only=true"],
      prefs: { nas_music_spatial_enabled: false },
    },
    {
      args: { op: "stabilityStable" },
      lines: ["stability=stable diag_only=true"],
      prefs: { nas_music_playback_stability_v1: "stable" },
    },
    {
      args: { op: "applyEqBass" },
      lines: [],
      prefs: { nas_music_eq_enabled: true, nas_music_eq_gains_v1: "[6.0,3.0,0.0,-1.0,-2.0]" },
    },
    { args: { op: "playVol", vol: "0.25" }, lines: ["audio_fx_debug_playVol=0.25 actual=0.25"], prefs: {} },
  ])("$args logs its start, $lines and its end", async ({ args, lines: middle, prefs }) => {
    await runAudioFxDebug(args);
    expect(diagnosticLines()).toEqual([
      `audio_fx_debug_start op=${args.op}`,
      ...middle,
      `audio_fx_debug_done op=${args.op}`,
    ]);
    for (const [key, value] of Object.entries(prefs)) expect(app.platform.prefs.get(key)).toBe(value);
  });

  // The reasons differ: a negative position, a good position with no media session bound, a volume
  // above 1, and an op found in neither the switch nor the stability table.
  it.each([
    { args: { op: "seek", ms: -1 }, end: "audio_fx_debug_seek_bad_ms" },
    { args: { op: "seek", ms: "1500" }, end: "audio_fx_debug_seek_no_handler" },
    { args: { op: "playVol", vol: 2 }, end: "audio_fx_debug_playVol_bad_vol" },
    { args: { op: "louder" }, end: "audio_fx_debug_unknown op=louder" },
  ])("$args ends early with $end", async ({ args, end }) => {
    await runAudioFxDebug(args);
    expect(lines).toEqual([`audio_fx_debug_start op=${args.op}`, end]);
  });

  it("seeks the runtime's player through the media session once it has started, and switches the record curve bypass", async () => {
    const runtime = NasMusicRuntime.instance;
    await runtime.player.setAudioSources([{ kind: "network", url: "http://nas/rest/stream?id=1" }]);
    // Binding the session gives the seek op its handler; without it the op would end with the
    // no_handler line.
    await runtime.ensureMediaSessionBound(null, null);
    await runAudioFxDebug({ op: "seek", ms: 1500 });
    await runAudioFxDebug({ op: "eqBypass" });
    // The position in record_debug_seek is read back from the runtime's player, so 1500 shows that
    // the seek reached it through the handler.
    expect(diagnosticLines()).toEqual([
      "audio_fx_debug_start op=seek",
      "audio_fx_debug_seek_via_NasMediaHandler ms=1500",
      "record_debug_seek=1500",
      "audio_fx_debug_done op=seek",
      "audio_fx_debug_start op=eqBypass",
      "record_eq=bypass diag_only=true recordMode=false userEq=false",
      "audio_fx_debug_done op=eqBypass",
    ]);
    expect(AudioFxManager.instance.musicRecordEqBypass).toBe(true);
  });

  it("logs a failure and keeps nothing; an empty op does nothing", async () => {
    // The rejection comes after the start line and before the op is chosen, so a fail line
    // replaces the done line.
    vi.spyOn(MusicEqPrefs.instance, "init").mockRejectedValue(new Error("store gone"));
    await runAudioFxDebug({ op: "toggleEq" });
    await runAudioFxDebug({ op: " " });
    expect(lines).toEqual(["audio_fx_debug_start op=toggleEq", "audio_fx_debug_fail op=toggleEq Error: store gone"]);
  });
});
