/*
 * Drives the settings screen against a fake NAS to check the media cache card and the offline
 * card. Two table tests call the byte formatter and the preset getter directly; the rest open the
 * screen in advanced mode, use its buttons and drop-down, and wait for the resulting text. Where a
 * limit is set, the fake's media store is read too, so a message alone cannot pass the test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { mediaStoreOf } from "../../../fake-nas/routes/media_store";
import { recordRequests } from "../../../test/support/requests";
import { card, found, openSettings, rowValue } from "../../../test/support/settings";
import { until } from "../../../test/support/until";
import { MediaCacheStats } from "../../api/media_cache_stats";
import { NasClient } from "../../api/nas_client";
import { platform } from "../../platform/platform";
import { OfflineQueue } from "../../services/offline_queue";
import { _fmtBytes } from "./settings_cache";

async function openAdvanced(options: Parameters<typeof openSettings>[0] = {}) {
  const settings = await openSettings(options);
  act(() => settings.state.setState(() => (settings.state._advanced = true)));
  return settings;
}

/**
 * Looks the picker up anew on each call, because a saved limit renders the card again and a kept
 * element could be stale.
 */
const limitPicker = () => within(card("メディアキャッシュ")).getByRole("combobox", { name: "容量の上限" });

async function chooseLimit(option: string) {
  // The list opens on mouse down, not on click, and its options are searched on the whole screen
  // because they need not lie inside the card.
  fireEvent.mouseDown(limitPicker());
  fireEvent.click(await found(() => screen.getByRole("option", { name: option })));
}

describe("media cache and offline cards", { timeout: 60_000 }, () => {
  it.each([
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1048576, "1.0 MB"],
    [1073741824, "1.00 GB"],
  ])("writes %i bytes as %s", (bytes, text) => expect(_fmtBytes(bytes)).toBe(text));

  it.each([
    [49.995, "50"],
    [47.5, "custom"],
    [null, "auto"],
  ])("picks the limit entry of a configured %s GB: %s", (configured, entry) => {
    // 49.995 counts as the preset 50, so a value slightly off still selects its entry; 47.5 has no
    // preset that near and becomes custom.
    const stats = MediaCacheStats.fromJson({ configured_max_gb: configured, limit_bytes: 1, used_bytes: 0 });
    expect(stats.limitPresetValue).toBe(entry);
  });

  it("sets a preset and a custom limit within 1 to 500 GB", async () => {
    const { nas } = await openAdvanced();
    const media = mediaStoreOf(nas.state);
    expect(rowValue(card("メディアキャッシュ"), "実効上限")).toMatch(/（自動）$/);
    await chooseLimit("20 GB");
    await until(() => screen.getByText("キャッシュ上限を 20 GB にしました"));
    expect(media.configuredMaxGb).toBe(20);
    expect(rowValue(card("メディアキャッシュ"), "実効上限")).toBe("20.00 GB（設定 20 GB）");

    // The refused value comes first: 0.5 is below 1 and must leave the picker usable for the
    // second pass, where 500, the inclusive upper end, is accepted.
    for (const [typed, outcome] of [
      ["0.5", "上限は 1〜500 GB の範囲で入力してください。"],
      ["500", "キャッシュ上限を 500 GB にしました"],
    ]) {
      await chooseLimit("任意（GB）…");
      const field = await found(() => screen.getByRole("textbox", { name: "キャッシュ上限（GB）" }));
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole("button", { name: "保存" }));
      await until(() => screen.getByText(outcome));
    }
    expect(media.configuredMaxGb).toBe(500);
  });

  it.each(["NaN", "abc"])(
    "asks again for the custom limit already set, and refuses %j without sending it",
    async (typed) => {
      const { nas } = await openAdvanced({
        before: ({ nas }) => {
          mediaStoreOf(nas.state).configuredMaxGb = 47;
        },
      });
      const requests = recordRequests(NasClient.instance);
      // 47 matches no preset, so the picker already stands on the custom entry, and choosing that
      // same entry again must still open the dialog.
      expect(limitPicker().textContent).toBe("任意（GB）…");
      await chooseLimit("任意（GB）…");
      const field = (await found(() =>
        screen.getByRole("textbox", { name: "キャッシュ上限（GB）" }),
      )) as HTMLInputElement;
      expect(field.value).toBe("47");
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole("button", { name: "保存" }));
      await until(() => screen.getByText("上限は 1〜500 GB の範囲で入力してください。"));
      expect(requests.filter((r) => r.method === "POST")).toEqual([]);
      expect(mediaStoreOf(nas.state).configuredMaxGb).toBe(47);
    },
  );

  it("clears the away streams after asking, naming them hls", async () => {
    await openAdvanced();
    fireEvent.click(within(card("メディアキャッシュ")).getByRole("button", { name: "外出先用のみ" }));
    expect(await found(() => screen.getByText("hls キャッシュ を削除"))).toBeTruthy();
    // A name given as a string must match in full, so this finds the dialog's button and not the
    // card's "すべて削除".
    fireEvent.click(screen.getByRole("button", { name: "削除" }));
    await until(() => screen.getByText("hls キャッシュ を削除しました"));
  });

  it("shows only the clear buttons without the cache figures", async () => {
    // The fault is set before opening and used up by the first load, which leaves the screen
    // without cache figures.
    await openAdvanced({ before: ({ nas }) => nas.faults.set("/api/media/cache", { status: 500, times: 1 }) });
    expect(within(card("メディアキャッシュ")).getByText("キャッシュ情報を取得できませんでした")).toBeTruthy();
    expect(within(card("メディアキャッシュ")).queryByRole("combobox")).toBeNull();
  });

  it("lists the first 8 offline entries and clears the finished and failed ones", async () => {
    await openAdvanced({
      before: async () => {
        const items = Array.from({ length: 12 }, (_, i) => ({
          id: `s|f${i}.pdf`,
          share: "s",
          path: `f${i}.pdf`,
          name: `f${i}.pdf`,
          status: i % 2 === 0 ? "done" : "error",
        }));
        await platform().prefs.setString("nas_offline_queue_v1", JSON.stringify(items));
        // The queue reads its saved entries here, so the preference has to be written first.
        await OfflineQueue.instance.init();
      },
    });
    const offline = card("アプリでオフライン");
    expect(rowValue(offline, "f0.pdf")).toBe("完了");
    expect(rowValue(offline, "f7.pdf")).toBe("失敗");
    // f0 to f7 fill the eight rows, which makes f8 the first entry left out.
    expect(within(offline).queryByText("f8.pdf")).toBeNull();
    fireEvent.click(within(offline).getByRole("button", { name: "完了・失敗をクリア" }));
    // All 12 entries are done or failed, so clearing also removes the four unlisted ones and the
    // empty-queue hint appears.
    await until(() => within(card("アプリでオフライン")).getByText(/「アプリでオフライン」で追加できます。$/));
  });
});
