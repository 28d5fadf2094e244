/*
 * Drives the library cards of the settings screen against a fake NAS. Apart from the table of
 * `faceTimeStart` cases, a test opens the screen, clicks controls found by their Japanese labels,
 * waits for the resulting text, and compares the card or the screen state with what is expected.
 * Refusals are staged by setting a fault on an API path before the click that should meet it. The
 * clicks start asynchronous work, so outcomes are awaited with `until` before anything that
 * depends on them is read.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { photoLibraryOf } from "../../../fake-nas/routes/photo_library";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { card, found, openSettings, rowValue } from "../../../test/support/settings";
import { until } from "../../../test/support/until";
import { NasClient } from "../../api/nas_client";
import { faceTimeStart } from "./settings_library";

const toggle = (label: string) => screen.getByRole("switch", { name: label }) as HTMLInputElement;

/**
 * Opens the screen with `_advanced` set, which the media and face tests use. `face` is the fake
 * NAS's own settings object, not what the card shows: reading it tells what was stored, and
 * writing to it changes what the next load returns.
 */
async function openAdvanced(options: Parameters<typeof openSettings>[0] = {}) {
  const settings = await openSettings(options);
  act(() => settings.state.setState(() => (settings.state._advanced = true)));
  return { ...settings, face: photoLibraryOf(settings.nas.state).people.settings };
}

describe("library cards", { timeout: 60_000 }, () => {
  // "25:99" is clamped part by part to 23:59. "0330" has no colon and "x:y" has no digits, so both
  // end at 3:30 by different routes.
  it.each([
    ["7:5", { hour: 7, minute: 5 }],
    ["25:99", { hour: 23, minute: 59 }],
    ["0330", { hour: 3, minute: 30 }],
    ["x:y", { hour: 3, minute: 30 }],
  ])("opens the time picker for %j at %j", (text, start) => expect(faceTimeStart(text)).toEqual(start));

  it("hides the phone backups from the library on the NAS and says which way", async () => {
    await openSettings();
    expect(toggle("バックアップをライブラリに表示しない").checked).toBe(true);
    fireEvent.click(toggle("バックアップをライブラリに表示しない"));
    await until(() => screen.getByText("バックアップもライブラリに表示します"));
    expect(toggle("バックアップをライブラリに表示しない").checked).toBe(false);
  });

  it("starts a media scan and shows its state, and words a refused start", async () => {
    const { nas } = await openAdvanced();
    fireEvent.click(within(card("メディアライブラリ")).getByRole("button", { name: "未解析ファイルをスキャン" }));
    await until(() => screen.getByText("メディアスキャンを開始しました"));
    // The fake NAS's status reaches this row through the second request that `_startMediaScan`
    // makes once the scan is started.
    expect(rowValue(card("メディアライブラリ"), "状態")).toBe("実行中");

    nas.faults.set("/api/media/scan", { status: 500 });
    fireEvent.click(within(card("メディアライブラリ")).getByRole("button", { name: "全ファイル再スキャン" }));
    await until(() => screen.getByText("スキャンを開始できませんでした。時間を置いて再試行してください。"));
  });

  it("turns face indexing on, saves a picked time in two digits, and runs a batch only while on", async () => {
    const { face, app } = await openAdvanced();
    // A function rather than a stored element, so each use looks the card up again after a
    // re-render.
    const faces = () => card("人物まとめ");
    expect(within(faces()).getByRole("button", { name: "今すぐ解析" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(toggle("人物まとめを有効化"));
    await until(() => screen.getByText("人物まとめをONにしました（メンテ枠 03:30）"));
    expect(face.enabled).toBe(true);

    // The picker's answer has to be scripted before the click that opens it. 7 and 5 are single
    // digits on purpose: the stored text must come out as "07:05".
    app.sim.dialogs.script("pickTime", () => ({ hour: 7, minute: 5 }));
    fireEvent.click(within(faces()).getByRole("button", { name: "変更" }));
    await until(() => screen.getByText("人物まとめの設定を保存しました"));
    expect(face.time).toBe("07:05");
    expect(within(faces()).getByText(/^メンテ時刻: 07:05/)).toBeTruthy();

    fireEvent.click(within(faces()).getByRole("button", { name: "今すぐ解析" }));
    await until(() =>
      expect(within(faces()).getByRole("button", { name: "今すぐ解析" }).hasAttribute("disabled")).toBe(false),
    );
  });

  it("runs a batch of 200 now, and shows the reason the NAS gives for refusing one", async () => {
    const { nas } = await openAdvanced({
      before: ({ nas }) => {
        // Enabled before the screen opens, because the batch button is disabled while the card
        // believes indexing is off.
        photoLibraryOf(nas.state).people.settings.enabled = true;
      },
    });
    const requests = recordRequests(NasClient.instance);
    const faces = () => card("人物まとめ");
    const runNow = () => within(faces()).getByRole("button", { name: "今すぐ解析" });
    fireEvent.click(runNow());
    // The click raises `_faceBusy` at once, so an enabled button here means the batch and the
    // settings read after it have both ended.
    await until(() => expect(runNow().hasAttribute("disabled")).toBe(false));
    expect(requestsTo(requests, "/api/photos/face_index/run").map((r) => r.body)).toEqual([{ limit: 200 }]);

    nas.faults.set("/api/photos/face_index/run", {
      status: 409,
      body: { ok: false, error: "モデルが読み込めません" },
      times: 1,
    });
    fireEvent.click(runNow());
    // Two matches are expected: the snack and the message line inside the card. The next check
    // pins one of them to the card.
    await until(() => expect(screen.getAllByText("モデルが読み込めません")).toHaveLength(2));
    expect(within(faces()).getByText("モデルが読み込めません")).toBeTruthy();
  });

  it("shows the NAS's backup time as the run time while no own time is set", async () => {
    const { state } = await openAdvanced({
      before: ({ nas }) => {
        photoLibraryOf(nas.state).people.settings.backupTime = "04:15";
      },
    });
    expect(within(card("人物まとめ")).getByText(/^メンテ時刻: 04:15/)).toBeTruthy();
    fireEvent.click(toggle("人物まとめを有効化"));
    await until(() => screen.getByText("人物まとめをONにしました（メンテ枠 04:15）"));
    // The backup time is used for display alone; the own time stays empty, so the card still
    // counts as having none.
    expect(state._faceTime).toBe("");
  });

  it("puts back the time and the after-backup choice that the NAS did not store", async () => {
    const { nas, face, state } = await openAdvanced();
    nas.faults.set("/api/photos/face_index", { status: 500, body: { ok: false, error: "保存先が読み取り専用です" } });
    fireEvent.click(toggle("バックアップ直後にも実行"));
    await until(() => screen.getByText("保存先が読み取り専用です"));
    // The switch starts on, the click turns it off, and the refused save turns it on again.
    expect(toggle("バックアップ直後にも実行").checked).toBe(true);
    expect(face.runAfterBackup).toBe(true);

    nas.faults.clear();
    face.time = "04:00";
    // The reload brings 04:00 to the card, which is needed because the クリア button exists only
    // while an own time is set.
    await act(() => state._load());
    nas.faults.set("/api/photos/face_index", { status: 500, body: { ok: false, error: "保存先が読み取り専用です" } });
    fireEvent.click(within(card("人物まとめ")).getByRole("button", { name: "クリア" }));
    // Waits on the flag because the refusal text is the same as in the first half and could not
    // tell the second failure apart.
    await until(() => expect(state._savingFace).toBe(false));
    expect(state._faceTime).toBe("04:00");
    expect(within(card("人物まとめ")).getByRole("button", { name: "クリア" })).toBeTruthy();
  });

  it("resets the face index only once confirmed", async () => {
    await openAdvanced();
    fireEvent.click(within(card("人物まとめ")).getByRole("button", { name: "再スキャン" }));
    // The dialog opens asynchronously, so its button is waited for; the reset request is sent
    // after this click.
    fireEvent.click(await found(() => screen.getByRole("button", { name: "実行" })));
    await until(() => screen.getByText("リセットしました。今すぐ解析を実行できます。"));
  });
});
