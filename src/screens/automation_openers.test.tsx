import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signedInClient, startNasFixture } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { pointerTap } from "../../test/support/pointer";
import { putShareFile, shareFileText } from "../../test/support/share_files";
import { renderInApp } from "../../test/support/toolkit";
import { until } from "../../test/support/until";
import { NasClient } from "../api/nas_client";
import { overrideBuildSettings } from "../build_settings";
import { setLogSink } from "../core/log";
import { PageRoute } from "../toolkit/navigator";
import { MediaKind } from "../utils/media_kind";
import { StillHeroFlightSource } from "../widgets/still_flight/still_flight_session";
import { openDoc, openPlayback } from "./automation_openers";
import { pushMediaViewer } from "./viewer/media_viewer_screen";

vi.mock("./viewer/media_viewer_screen", async (original) => {
  const real = await original<typeof import("./viewer/media_viewer_screen")>();
  return { ...real, pushMediaViewer: vi.fn(real.pushMediaViewer) };
});

let lines: string[];
beforeEach(() => {
  vi.mocked(pushMediaViewer).mockClear();
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
});

const automationLines = () => lines.filter((line) => line.startsWith("automation_"));

function appWithPage() {
  const view = renderInApp(<p>ホーム</p>);
  act(() => {
    void view.navigator.push(new PageRoute({ builder: () => <p>詳細</p> }));
  });
  return view;
}

describe("opening a file for playback", () => {
  it("stores the asked playback preferences and opens the viewer alone from the first route", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    StillHeroFlightSource.setActiveSurface("files");
    const view = appWithPage();
    const onSessionExpired = vi.fn();

    const opened = openPlayback(
      view.navigator.context,
      { share: "video", path: "movies/夏.mp4", quality: " 720p ", lane: "HOME", bandwidth: "Cellular" },
      onSessionExpired,
    );
    // The preferences are written first, then the pages above the first go.
    await until(() => expect(view.navigator.routes).toHaveLength(1));
    await act(() => vi.advanceTimersByTimeAsync(119));
    expect(pushMediaViewer).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));

    expect(pushMediaViewer).toHaveBeenCalledWith(
      view.navigator.context,
      {
        share: "video",
        path: "movies/夏.mp4",
        title: "夏.mp4",
        kind: MediaKind.video,
        onSessionExpired,
        playlistPaths: null,
        initialIndex: 0,
        startAtZero: true,
        initialQuality: "720p",
      },
      "files",
    );
    await act(() => vi.advanceTimersByTimeAsync(400));
    // A video's bars wait for its first frame or a failure to start (no NAS answers here); a tap on the
    // picture brings them at once.
    const stage = screen.queryByTestId("viewer-video-stage");
    if (stage !== null) pointerTap(stage);
    expect(screen.getByText("夏.mp4")).toBeTruthy();
    expect([client.playbackQuality, client.playbackLane, client.bandwidthMode]).toEqual(["720p", "home", "cellular"]);
    expect(automationLines()).toEqual([
      "automation_quality_set=720p",
      "automation_bandwidth_set=cellular",
      "automation_lane_set=home",
      "automation_open_playback share=video path=movies/夏.mp4 quality=720p lane=home bw=cellular",
    ]);

    act(() => view.navigator.pop());
    await act(() => vi.advanceTimersByTimeAsync(400));
    await opened;
  });

  it("leaves the stored preferences alone for values it does not know", async () => {
    await createTestPlatform();
    const client = NasClient.instance;
    await client.init();
    const view = renderInApp(<p>ホーム</p>);
    void openPlayback(
      view.navigator.context,
      { share: "music", path: "a.flac", lane: "moon", bandwidth: "fast" },
      () => {},
    );
    await until(() => expect(pushMediaViewer).toHaveBeenCalled());
    expect(automationLines()).toEqual([
      "automation_open_playback share=music path=a.flac quality=original lane=auto bw=medium",
    ]);
    expect(vi.mocked(pushMediaViewer).mock.calls.at(-1)?.[1]).toMatchObject({
      kind: MediaKind.audio,
      initialQuality: null,
    });
  });
  it("in a build that refuses setting changes, plays at the asked quality without storing it", async () => {
    await createTestPlatform();
    overrideBuildSettings({ automationCommandsEnabled: false });
    const client = NasClient.instance;
    await client.init();
    const view = renderInApp(<p>ホーム</p>);
    void openPlayback(
      view.navigator.context,
      { share: "video", path: "a.mp4", quality: "720p", lane: "home", bandwidth: "cellular" },
      () => {},
    );
    await until(() => expect(pushMediaViewer).toHaveBeenCalled());
    expect(vi.mocked(pushMediaViewer).mock.calls.at(-1)?.[1]).toMatchObject({ initialQuality: "720p" });
    expect([client.playbackQuality, client.playbackLane, client.bandwidthMode]).toEqual(["original", "auto", "medium"]);
    expect(automationLines()).toEqual([
      "automation_command_refused cmd=play_preferences",
      "automation_open_playback share=video path=a.mp4 quality=720p lane=auto bw=medium",
    ]);
  });
});

describe("opening a document", () => {
  async function signedIn() {
    const { nas } = await startNasFixture();
    await putShareFile(nas, "docs", "notes/a.txt", "old");
    await signedInClient(nas);
    return nas;
  }

  it("saves the given text into a text file and then shows it", async () => {
    const nas = await signedIn();
    const view = appWithPage();

    const context = view.navigator.context;
    void openDoc(context, { share: "docs", path: "notes/a.txt", action: "Save", text: " 新しい\n" }, () => {});

    await until(() => expect(view.navigator.routes).toHaveLength(3));
    expect(await shareFileText(nas, "docs", "notes/a.txt")).toBe(" 新しい\n");
    expect(automationLines()).toEqual([
      "automation_doc_open share=docs path=notes/a.txt kind=text action=Save",
      "automation_doc_save_ok path=notes/a.txt chars=5",
    ]);
    expect(await screen.findByText("a.txt")).toBeTruthy();
  });

  it.each([
    { path: "b.pdf", text: "x", failure: "not_text" },
    { path: "notes/a.txt", text: "", failure: "empty_text" },
  ])("logs a save of $path with $text as $failure and still shows the document", async ({ path, text, failure }) => {
    await signedIn();
    const view = renderInApp(<p>ホーム</p>);
    void openDoc(view.navigator.context, { share: "docs", path, action: "SAVE", text }, () => {});
    await until(() => expect(view.navigator.routes).toHaveLength(2));
    expect(automationLines()).toContain(`automation_doc_save_fail path=${path} error=${failure}`);
  });

  it("opens nothing for a file that is not a document, nor when the session expired while saving", async () => {
    const nas = await signedIn();
    const view = renderInApp(<p>ホーム</p>);
    const onSessionExpired = vi.fn();
    await act(() => openDoc(view.navigator.context, { share: "docs", path: "disk.img" }, onSessionExpired));
    nas.state.expireAllSessions({ includeRemember: true });
    await act(() =>
      openDoc(
        view.navigator.context,
        { share: "docs", path: "notes/a.txt", action: "save", text: "x" },
        onSessionExpired,
      ),
    );

    expect(view.navigator.routes).toHaveLength(1);
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
    expect(await shareFileText(nas, "docs", "notes/a.txt")).toBe("old");
    expect(automationLines()).toEqual([
      "automation_doc_open share=docs path=disk.img kind=none action=(open)",
      "automation_doc_fail path=disk.img error=unsupported_kind",
      "automation_doc_open share=docs path=notes/a.txt kind=text action=save",
      "automation_doc_save_fail path=notes/a.txt error=session",
    ]);
  });

  it("a viewer that closes on an expired login hands it to the opener's callback", async () => {
    const nas = await signedIn();
    const view = renderInApp(<p>ホーム</p>);
    const onSessionExpired = vi.fn();
    nas.state.expireAllSessions({ includeRemember: true });
    void openDoc(view.navigator.context, { share: "docs", path: "notes/a.txt" }, onSessionExpired);
    await until(() => expect(onSessionExpired).toHaveBeenCalledTimes(1));
  });
});
