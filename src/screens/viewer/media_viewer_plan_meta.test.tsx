// What a plan brings besides the way to play: the quality menu it allows, its tracks, the chosen subtitle's
// cues shown as the video plays, and the seek-preview sprite sheet; with the fake NAS's real plans.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { expect, it } from "vitest";
import { writeSampleVideo } from "../../../fake-nas/media_samples";
import { planOf } from "../../../test/support/plans";
import { recordRequests } from "../../../test/support/requests";
import { putShareFile } from "../../../test/support/share_files";
import { describeWithFfmpeg } from "../../../test/support/tools";
import {
  carriesToken,
  driveUntil,
  openVideoViewer,
  playersOf,
  scriptPlan,
  sourceUrlOf,
  startSettled,
  type VideoFixture,
  videoFixturePerTest,
  videoProps,
} from "../../../test/support/viewer_video";
import { HlsStatus } from "../../api/hls_status";
import { SpriteMeta } from "../../api/playback_plan";
import type { HttpRequest } from "../../platform/http";
import type { SimVideoPlayer } from "../../platform/sim/sim_video";
import { _applyPlanMeta } from "./media_viewer_plan_meta";

/**
 * Checks `_applyPlanMeta` and the loads it starts, on a viewer that has really opened on a sample
 * video from the fake NAS. `viewerOn` opens that viewer and waits for its start to settle. Some
 * tests then hand `_applyPlanMeta` a plan built by `planOf` and read the fields it set on the
 * state, others follow what the NAS's own plan brought. Subtitle cues and the sprite sheet load
 * without being awaited, so the tests drive the fixture until their result shows. The state is
 * shared with the plan that opened the viewer, so what that plan left behind can carry over into
 * the next one.
 */
const startFixture = videoFixturePerTest();

/**
 * `before` runs once the sample exists but ahead of the opening, so a subtitle file, a second
 * video or a request recorder put in place there is already present for the viewer's first plan.
 */
async function viewerOn(before: (fixture: VideoFixture) => Promise<unknown> = async () => {}, file = "clip.mp4") {
  const fixture = await startFixture();
  await writeSampleVideo(fixture.nas.state.sharesDir, "v", file, { seconds: 2 });
  await before(fixture);
  const key = openVideoViewer(fixture, videoProps({ path: file, title: file }));
  await driveUntil(fixture, startSettled(key));
  return { fixture, key, state: key.currentState! };
}

/**
 * Spreads the empty status first, so that only the finished profiles differ from it.
 */
const status = (done: string[]) => new HlsStatus({ ...HlsStatus.empty, profilesDone: done });

describeWithFfmpeg("the quality menu of a plan", () => {
  // The long side plus 48 px of slack decides for a progressive plan: 640 + 48 = 688 admits 480p
  // and drops 720p. A cellular line, trimmed and lowercased, caps at 480. HLS adds a rule: once
  // some profile is built, another one stays only if its height is below a known long side, so
  // 720p passes at 1920 and fails at an unknown size. A transcode is not held to that rule.
  it.each([
    ["a 640 × 360 source", { width: 640, height: 360 }, ["original", "480p"]],
    ["a 1920 × 1080 source, progressive", { width: 1920, height: 1080 }, ["original", "480p", "720p", "1080p"]],
    ["a cellular line", { width: 1920, height: 1080, bandwidthMode: " Cellular " }, ["original", "480p"]],
    [
      "HLS with 480p built, 1920 × 1080",
      { mode: "hls", width: 1920, height: 1080, hlsStatus: status(["480p"]) },
      ["original", "480p", "720p", "1080p"],
    ],
    ["HLS with 480p built, size unknown", { mode: "hls", hlsStatus: status(["480p"]) }, ["original", "480p"]],
    [
      "a 720p transcode, size unknown",
      { mode: "transcode", profile: "720p", hlsStatus: status(["480p"]) },
      ["original", "480p", "720p", "1080p"],
    ],
  ])("%s keeps %o", async (_name, fields, ids) => {
    const { state } = await viewerOn();
    act(() => _applyPlanMeta(state, planOf(fields)));
    expect(state._qualityOptions.map((option) => option.id)).toEqual(ids);
  });

  // The profile in the label comes from `preferredProfile`, or else from the stream's address.
  // With `abr` it reads as an upper limit, without it as the profile played. A direct plan's own
  // label passes through unchanged.
  it.each([
    [{ mode: "hls", abr: true, preferredProfile: "720p" }, "自動（軽量・上限 720p）"],
    [{ mode: "hls", abr: true }, "自動（軽量再生）"],
    [{ mode: "hls", preferredProfile: "480p" }, "軽量再生（480p）"],
    [{ mode: "hls", streamUrl: "/api/media/hls/1080p/index.m3u8" }, "軽量再生（1080p）"],
    [{ mode: "direct" }, "オリジナル（変換なし・最速）"],
  ])("an HLS plan names its original entry after the profile: %o", async (fields, label) => {
    const { state } = await viewerOn();
    // A plan that names no profile keeps the one already on the state, so a value left by the
    // opening plan would end up in the label expected to have none.
    state._hlsProfile = null;
    act(() => _applyPlanMeta(state, planOf(fields)));
    expect(state._qualityOptions[0]).toEqual({ id: "original", label });
  });

  // The first plan finds "original", which is not a scaled quality, and replaces it with 720p. The
  // second finds 720p in use and leaves it, and its null duration leaves the 42 seconds standing.
  it("takes the plan's quality unless a scaled one is in use, its duration when it knows one, and its menu when none fits", async () => {
    const { state } = await viewerOn();
    state._quality = "original";
    act(() => _applyPlanMeta(state, planOf({ quality: "720p", duration: 42 })));
    expect([state._quality, state._planDurationSec]).toEqual(["720p", 42]);
    act(() => _applyPlanMeta(state, planOf({ quality: "480p", duration: null, qualityOptions: [] })));
    expect([state._quality, state._planDurationSec]).toEqual(["720p", 42]);
    // With nothing kept, the menu falls back to the plan's own list. That list is empty here, so
    // the previous menu does not survive.
    expect(state._qualityOptions).toEqual([]);
  });
});

describeWithFfmpeg("tracks and subtitles", () => {
  it("lists the plan's subtitles, and shows the chosen one's cues over the video at their times", async () => {
    const srt = "1\n00:00:01,000 --> 00:00:02,000\nやあ\n\n2\n00:00:03,000 --> 00:00:04,000\nまた\n";
    const { fixture, state } = await viewerOn((f) => putShareFile(f.nas, "v", "clip.ja.srt", srt));
    const [track] = state._tracks!.subtitles;
    expect(track.id).toBe("file:clip.ja.srt");
    fireEvent.click(screen.getByRole("button", { name: "字幕" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["なし", track.label]);
    fireEvent.click(screen.getByRole("menuitem", { name: track.label }));
    // The cues come from a load nobody awaits, so the stream being locked does not yet mean they
    // are there.
    await driveUntil(fixture, () => state._streamLocked && state._subtitleCues.length === 2);
    expect(state._burnSubtitles).toBe(false);
    const player = playersOf(fixture).at(-1)!;
    // 1500 ms lies inside the first cue, 1000 to 2000. Another 1000 ms reaches 2500, in the gap
    // before the second cue at 3000, so the overlay has to disappear.
    act(() => player.advance(1500));
    expect(screen.getByTestId("viewer-subtitle").textContent).toBe("やあ");
    act(() => player.advance(1000));
    expect(screen.queryByTestId("viewer-subtitle")).toBeNull();
    expect(fixture.logs.filter(carriesToken)).toEqual([]);
  });

  it("offers the audio tracks when there are two, and reloads the video with the chosen one", async () => {
    const { fixture, state } = await viewerOn(
      (f) =>
        writeSampleVideo(f.nas.state.sharesDir, "v", "dub.mp4", {
          seconds: 2,
          audio: [
            ["aac", "jpn"],
            ["aac", "eng"],
          ],
        }),
      "dub.mp4",
    );
    const [, second] = state._tracks!.audio;
    fireEvent.click(screen.getByRole("button", { name: "音声" }));
    expect(screen.getAllByRole("menuitem")).toHaveLength(2);
    fireEvent.click(screen.getByRole("menuitem", { name: second.label }));
    const audioIndexOf = (player: SimVideoPlayer) => new URL(sourceUrlOf(player)).searchParams.get("audio_index");
    // The lock alone does not tell which track is playing, so the newest player's address must
    // carry the chosen index too.
    await driveUntil(
      fixture,
      () => state._streamLocked && audioIndexOf(playersOf(fixture).at(-1)!) === String(second.index),
    );
    expect(state._audioTrackIndex).toBe(second.index);
    fireEvent.click(screen.getByRole("button", { name: "音声" }));
    const checked = screen.getAllByRole("menuitem").filter((item) => within(item).queryByTestId("CheckIcon"));
    expect(checked.map((item) => item.textContent)).toEqual([second.label]);
  });

  it("has no audio menu for a video with one audio track", async () => {
    await viewerOn();
    expect(screen.queryByRole("button", { name: "音声" })).toBeNull();
  });

  it("keeps the cues of a subtitle the NAS does not have, and empties them on a failure", async () => {
    const { fixture, state } = await viewerOn();
    const { _loadSubtitleCues } = await import("./media_viewer_plan_meta");
    const { VttCue } = await import("../../utils/vtt_cues");
    const cues = [new VttCue(0, 1000, "kept")];
    state._subtitleCues = cues;
    await act(() => _loadSubtitleCues(state, "file:none.srt"));
    // `toBe` checks for the very same array: a null answer from the NAS skips the assignment
    // altogether.
    expect(state._subtitleCues).toBe(cues);
    // With the sessions gone the same request fails instead of answering null, which leads to the
    // catch branch and empties the cues.
    fixture.nas.state.expireAllSessions({ includeRemember: true });
    await act(() => _loadSubtitleCues(state, "file:none.srt"));
    expect(state._subtitleCues).toEqual([]);
  });
});

describeWithFfmpeg("the seek-preview sprite sheet", () => {
  it("decodes the plan's sheet of 5 × 2 thumbnails, and an empty address clears it", async () => {
    const { fixture, state } = await viewerOn();
    await driveUntil(fixture, () => state._spriteImage !== null);
    const meta = state._spriteMeta!;
    expect([meta.tileCols, meta.tileRows]).toEqual([5, 2]);
    expect([state._spriteImage!.width, state._spriteImage!.height]).toEqual([
      meta.tileCols * meta.thumbW,
      meta.tileRows * meta.thumbH,
    ]);
    // Held in a local because the state drops its reference, and the disposal can then only be
    // seen through this one.
    const image = state._spriteImage!;
    act(() => _applyPlanMeta(state, planOf({ sprite: null })));
    expect([state._spriteMeta, state._spriteImage, image.disposed]).toEqual([null, null, true]);
  });

  it("is asked for only once the stream plays, out of the way of the start", async () => {
    // Each sprite request notes whether `playback_ready` had been logged by then. The single
    // `true` expected below therefore proves both the order and that one request was made.
    const playingWhenAsked: boolean[] = [];
    const { fixture, state } = await viewerOn(async (fixture) => {
      fixture.client.dio.interceptors.push({
        onRequest: (request) => {
          if (request.url.startsWith("/api/media/sprite")) {
            playingWhenAsked.push(fixture.logs.some((line) => line.startsWith("playback_ready")));
          }
          return undefined;
        },
      });
    });
    await driveUntil(fixture, () => state._spriteImage !== null);
    expect(playingWhenAsked).toEqual([true]);
  });

  it("fetches a sheet once for the plans of one start, whatever token each gives it", async () => {
    let requests: HttpRequest[] = [];
    // Recording begins before the viewer opens, so the sheet fetched for the start is counted as
    // well.
    const { fixture, state } = await viewerOn(async (fixture) => (requests = recordRequests(fixture.client)));
    await driveUntil(fixture, () => state._spriteImage !== null);
    const sheets = () => requests.filter((request) => request.url.startsWith("/api/media/sprite")).length;
    const [meta, image] = [state._spriteMeta!, state._spriteImage!];
    await driveUntil(fixture, () => state._streamLocked);
    expect(sheets()).toBe(1);
    // Changes just the `t` parameter, which `sameSheet` leaves out of its comparison. The decoded
    // picture must stay, undisposed, with no second request.
    const url = meta.url.replace(/([?&]t=)[^&]*/, "$1another");
    act(() => _applyPlanMeta(state, planOf({ sprite: { ...meta, url } })));
    expect([state._spriteImage, image.disposed, sheets()]).toEqual([image, false, 1]);
    // A different interval is a different layout, so the old picture is disposed at once, and as
    // the stream is already locked the sheet is fetched again straight away.
    act(() => _applyPlanMeta(state, planOf({ sprite: { ...meta, intervalSec: meta.intervalSec + 1 } })));
    expect(image.disposed).toBe(true);
    await driveUntil(fixture, () => state._spriteImage !== null);
    expect(sheets()).toBe(2);
  });

  it("logs a sheet that does not load, and keeps none", async () => {
    const { fixture, state } = await viewerOn();
    scriptPlan(fixture, {});
    act(() =>
      _applyPlanMeta(
        state,
        planOf({ sprite: new SpriteMeta("/api/media/sprite?share=v&path=none.mp4&t=x", 5, 2, 160, 90, 1, 2) }),
      ),
    );
    // The failure happens inside the unawaited load, so its log line is the sign that the attempt
    // is over.
    await driveUntil(fixture, () => fixture.logs.some((line) => line.startsWith("sprite load failed: ")));
    expect(state._spriteImage).toBeNull();
    expect(fixture.logs.filter(carriesToken)).toEqual([]);
    // `preferred=` is followed directly by a space because this plan names no preferred profile.
    expect(fixture.logs).toContainEqual(
      expect.stringMatching(/^quality_triple specified=original preferred= mode=direct duration=\d+ stream=/),
    );
  });
});
