// Videos of the Files tab pressed as a finger presses them, over the fake NAS with the sim player: a press
// held still asks for the plan its viewer starts with, and the viewer its tap opens plays on that plan; a
// finger scrolling through a folder of videos asks the NAS for no plan, so the NAS prepares no copy.
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { mediaStoreOf } from "../../../fake-nas/routes/media_store";
import { line, pointerCancel, pointerDown, pointerMoves, pointerUp } from "../../../test/support/pointer";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { putShareFile } from "../../../test/support/share_files";
import {
  driveUntil,
  playersOf,
  scriptVideo,
  type VideoFixture,
  videoFixturePerTest,
} from "../../../test/support/viewer_video";
import { GlobalKey } from "../../toolkit/view_state";
import { FilesScreen, type FilesScreenState } from "./files_screen";

const startFixture = videoFixturePerTest();

/** The Files tab on share "v" holding `names`; the client's requests from then on. */
async function filesOf(fixture: VideoFixture, names: readonly string[]) {
  for (const name of names) await putShareFile(fixture.nas, "v", name, "v");
  const key = new GlobalKey<FilesScreenState>();
  act(() =>
    fixture.app.setHome(
      <FilesScreen
        viewKey={key}
        onSessionExpired={() => {}}
        onLogout={async () => {}}
        initialShare="v"
        isActiveTab
        onSelectingChanged={() => {}}
      />,
    ),
  );
  await driveUntil(fixture, () => key.currentState !== null && !key.currentState._loading);
  return recordRequests(fixture.client);
}

const at = { x: 60, y: 20 };

describe("a video pressed in the Files tab", () => {
  it("held still, asks for its viewer's plan before the finger lifts, and the viewer plays on it", async () => {
    const fixture = await startFixture();
    const requests = await filesOf(fixture, ["clip.mp4"]);
    scriptVideo(fixture);
    const plans = () => requestsTo(requests, "/api/media/playback_plan").length;
    const row = screen.getByRole("button", { name: "clip.mp4" });
    pointerDown(row, at);
    act(() => void vi.advanceTimersByTime(40));
    expect(plans()).toBe(0);
    pointerUp(row, at, 1, 40);
    await driveUntil(fixture, () => plans() === 1);
    fireEvent.click(row);
    await driveUntil(fixture, () => playersOf(fixture).at(-1)?.value.isPlaying === true);
    expect(plans()).toBe(1);
  });

  it.each([
    ["a flick", 0],
    ["a scroll after resting 30 ms", 30],
  ])("scrolling through a folder of videos with %s asks the NAS for no plan", async (_case, restMs) => {
    const fixture = await startFixture();
    const names = Array.from({ length: 12 }, (_, i) => `旅の記録 ${i + 1}.avi`);
    await filesOf(fixture, names);
    for (const name of names.slice(0, 6)) {
      const row = screen.getByRole("button", { name });
      pointerDown(row, at);
      act(() => void vi.advanceTimersByTime(restMs));
      // Up the screen, 8 px every 16 ms: the browser takes it for a scroll after a few.
      pointerMoves(row, line(at, { x: at.x, y: at.y - 40 }, 5));
      pointerCancel(row, { x: at.x, y: at.y - 40 });
    }
    // Then one press held still: once its plan has reached the NAS, so has any the scrolls asked before it.
    const asked = mediaStoreOf(fixture.nas.state).planRequests;
    const last = names.at(-1)!;
    pointerDown(screen.getByRole("button", { name: last }), at);
    pointerUp(screen.getByRole("button", { name: last }), at, 1, 80);
    await driveUntil(fixture, () => asked.length > 0 && fixture.inFlight() === 0);
    expect(asked.map((body) => body.path)).toEqual([last]);
  });
});
