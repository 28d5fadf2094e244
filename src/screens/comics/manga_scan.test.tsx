// The library scan from the Manga tab against the fake NAS: started, polled once a second to its end,
// reported and reloaded once; a slow status request is never overlapped, and a failing one ends the poll.
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderManga, startMangaNas } from "../../../test/support/manga_library";
import { requestsTo } from "../../../test/support/requests";
import { fakeTimersInEachTest, runClockUntil, until } from "../../../test/support/until";

fakeTimersInEachTest();

const statusUrl = "/api/manga/scan/status";
const scanButton = () => screen.getByRole("button", { name: "スキャン" }) as HTMLButtonElement;

/**
 * Waits for a series tile first, so the list has loaded before the scan is started.
 */
async function startScan() {
  await until(() => screen.getByRole("button", { name: "作品A" }));
  fireEvent.click(scanButton());
}

/** Lets a few more seconds of polling pass. */
async function moreSeconds(seconds: number) {
  // Four steps of 250 ms make a second. The `setImmediate` turn before each step lets pending work
  // finish before the clock moves on.
  for (let i = 0; i < seconds * 4; i++) {
    await act(() => new Promise<void>((done) => setImmediate(done)));
    await act(() => vi.advanceTimersByTimeAsync(250));
  }
}

describe("manga library scan", () => {
  it("takes a scan already running as started and polls it to its end: one report, one reload", async () => {
    const { nas, requests } = await startMangaNas();
    // The 409 answer must not end in the error path: the button stays disabled and polling begins.
    nas.faults.set("/api/manga/scan", { status: 409, body: {} });
    // Two ticks see a running scan and the third gets the fake NAS's own answer, hence the three
    // status requests expected below.
    nas.faults.set(statusUrl, { status: 200, body: { running: true }, times: 2 });
    renderManga();
    await startScan();
    await until(() => expect(scanButton().disabled).toBe(true));
    // Counted while the scan is still running, so the one request more at the end is the reload.
    const lists = requestsTo(requests, "/api/manga/series").length;
    await runClockUntil(() => screen.queryByText("スキャン完了: シリーズ 2 / ファイル 5") !== null);
    expect(requestsTo(requests, statusUrl)).toHaveLength(3);
    // Three more seconds would bring three more ticks if the timer were still alive.
    await moreSeconds(3);
    expect(requestsTo(requests, statusUrl)).toHaveLength(3);
    expect(requestsTo(requests, "/api/manga/series")).toHaveLength(lists + 1);
    expect(scanButton().disabled).toBe(false);
  });

  it("waits for a slow status request instead of sending the next tick's", async () => {
    const { nas, requests } = await startMangaNas();
    // The first tick asks after 1 s and is answered 3.5 s later, so the ticks in between find
    // `_scanPollBusy` set and send nothing. The answer has no `found`, which is reported as 0.
    nas.faults.set(statusUrl, { status: 200, body: { running: false, series: 7 }, delayMs: 3500, times: 1 });
    renderManga();
    await startScan();
    await runClockUntil(() => screen.queryByText("スキャン完了: シリーズ 7 / ファイル 0") !== null);
    expect(requestsTo(requests, statusUrl)).toHaveLength(1);
  });

  it("ends the poll with the failure's text after a few failed ticks in a row", async () => {
    const { nas, requests } = await startMangaNas();
    nas.faults.set(statusUrl, { status: 502, body: { ok: false, error: "応答がありません" } });
    renderManga();
    await startScan();
    await runClockUntil(() => screen.queryByText("スキャンエラー: 応答がありません") !== null);
    const asked = requestsTo(requests, statusUrl).length;
    // The third failure in a row reaches `scanPollFailureLimit`; the two before it are passed over
    // without a message.
    expect(asked).toBe(3);
    expect(screen.queryByText(/スキャン完了/)).toBeNull();
    expect(scanButton().disabled).toBe(false);
    // Shows that giving up also cancelled the timer.
    await moreSeconds(3);
    expect(requestsTo(requests, statusUrl)).toHaveLength(asked);
  });

  it("reloads the open series when the scan ends, staying in series mode", async () => {
    const { library, requests } = await startMangaNas();
    const { state } = renderManga();
    await until(() => screen.getByRole("button", { name: "作品B" }));
    fireEvent.click(screen.getByRole("button", { name: "作品B" }));
    await until(() => screen.getByTestId("manga-volume-list"));
    const id = [...library.series.values()].find((s) => s.title === "作品B")!.id;
    fireEvent.click(scanButton());
    await runClockUntil(() => screen.queryByText(/スキャン完了/) !== null);
    // One request came from opening the series, the second from the reload at the scan's end.
    await until(() => expect(requestsTo(requests, `/api/manga/series/${id}`)).toHaveLength(2));
    expect(state._openSeriesRecord).not.toBeNull();
  });

  it("reports a refused start with its own text", async () => {
    const { nas } = await startMangaNas();
    // The body carries no error text, so the message has to come from the app itself. The button
    // is usable again because a refused start resets `_scanning` and no timer is set.
    nas.faults.set("/api/manga/scan", { status: 500, body: {} });
    renderManga();
    await startScan();
    await until(() => screen.getByText("スキャンエラー: スキャンを開始できませんでした"));
    expect(scanButton().disabled).toBe(false);
  });
});
