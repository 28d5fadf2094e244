/*
 * Renders the settings page against a simulated NAS and works its media switches and combo boxes
 * as a person would. Each case then looks at the control on screen, at the state object's fields,
 * and at what the fake NAS or the phone's preferences kept. Values are seeded in the `before` hook
 * when the page must load them, while faults set later hit the next saves. Saves are asynchronous,
 * so a case waits for a visible result before it goes on.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { mediaStoreOf } from "../../../fake-nas/routes/media_store";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { card, found, openSettings } from "../../../test/support/settings";
import { until } from "../../../test/support/until";
import { NasClient } from "../../api/nas_client";
import { platform } from "../../platform/platform";
import { EcoPrefs } from "../../services/eco_prefs";
import { PhotoSharePrivacy } from "../../services/photo_share_privacy";

const toggle = (label: string) => screen.getByRole("switch", { name: label }) as HTMLInputElement;
const stored = (nas: Parameters<typeof mediaStoreOf>[0]) => mediaStoreOf(nas).preferencesOf("alice");

async function choose(label: string, option: string) {
  // The select opens on mouse down, not on click. Its options are drawn outside the card, so the
  // next lookup searches the whole screen.
  fireEvent.mouseDown(within(card("動画再生")).getByRole("combobox", { name: label }));
  fireEvent.click(await found(() => screen.getByRole("option", { name: option })));
}

describe("playback, data usage, eco and privacy cards", { timeout: 60_000 }, () => {
  it("switches the lane between away and auto from the data-usage card, never to home", async () => {
    const { state } = await openSettings({
      before: ({ nas }) => {
        // Starting from "home" shows two things: the switch is off for it, and turning the switch
        // on and off again ends at "auto" instead of bringing "home" back.
        stored(nas.state).playback_lane = "home";
      },
    });
    expect(toggle("動画を軽くする").checked).toBe(false);
    fireEvent.click(toggle("動画を軽くする"));
    await until(() => expect(toggle("動画を軽くする").checked).toBe(true));
    expect(NasClient.instance.playbackLane).toBe("away");
    fireEvent.click(toggle("動画を軽くする"));
    await until(() => expect(state._playbackLane).toBe("auto"));
    expect(toggle("動画を軽くする").checked).toBe(false);
  });

  it("saves the default quality on the NAS, shows an unknown one as the original, and words a failure", async () => {
    const { nas, state } = await openSettings({
      before: ({ nas }) => {
        // Answers a single request, which the load uses up; the save further down then reaches the
        // fake NAS itself and is stored.
        nas.faults.set("/api/media/preferences", { status: 200, body: { ok: true, quality: "4k" }, times: 1 });
      },
    });
    act(() => state.setState(() => (state._advanced = true)));
    expect(state._quality).toBe("4k");
    // The state keeps the unknown "4k" while the box shows "original", so merely displaying the
    // card changes nothing that is stored.
    expect(within(card("動画再生")).getByRole("combobox", { name: "デフォルト画質" }).textContent).toBe(
      "オリジナル（変換なし・最速）",
    );
    await choose("デフォルト画質", "720p（高画質）");
    await until(() => screen.getByText("画質設定を保存しました：720p"));
    expect(stored(nas.state).quality).toBe("720p");

    nas.faults.set("/api/media/preferences", { status: 500 });
    await choose("再生モード", "家（フル画質優先）");
    await until(() => screen.getByText("再生モードを保存できませんでした。時間を置いて再試行してください。"));
    // A failed save never reaches its apply step, so the lane is still the one held before.
    expect(state._playbackLane).toBe("auto");
  });

  it("saves one of the NAS-side preferences at a time", async () => {
    const { nas, state } = await openSettings();
    const requests = recordRequests(NasClient.instance);
    // All three start in the same tick. The first sets `_savingPlayback` before it awaits
    // anything, so the other two return at the guard and are dropped, not queued.
    await act(() =>
      Promise.all([
        state._savePlaybackQuality("720p"),
        state._savePlaybackLane("home"),
        state._saveMobilePrepEnabled(false),
      ]),
    );
    const saves = requestsTo(requests, "/api/media/preferences").filter((r) => r.method === "POST");
    expect(saves.map((r) => r.body)).toEqual([{ quality: "720p" }]);
    expect([state._quality, state._playbackLane, state._mobilePrep]).toEqual(["720p", "auto", true]);
    expect(stored(nas.state)).toMatchObject({ quality: "720p", playback_lane: "auto" });
  });

  it("stores background playback and eco mode on the phone", async () => {
    await openSettings();
    fireEvent.click(toggle("バックグラウンド再生"));
    fireEvent.click(toggle("省電力モード (Eco Mode)"));
    await until(() => expect(platform().prefs.getBool("nas_eco_mode_enabled")).toBe(true));
    expect(platform().prefs.getBool("nas_playback_background_enabled")).toBe(false);
    expect(EcoPrefs.instance.isEcoModeEnabled).toBe(true);
  });

  it("is where a person who took the defaults chooses to send photos as they are", async () => {
    await openSettings();
    const privacy = PhotoSharePrivacy.instance;
    expect(privacy.stripsMetadata).toBe(true);
    fireEvent.click(toggle("位置情報を削除"));
    // This wait is needed before the next click: a second privacy save is ignored while
    // `_savingPrivacy` is set, and the flag clears together with the new switch value.
    await until(() => expect(toggle("位置情報を削除").checked).toBe(false));
    expect(toggle("メタデータを共有する").checked).toBe(false);
    fireEvent.click(toggle("メタデータを共有する"));
    await until(() => expect(toggle("メタデータを共有する").checked).toBe(true));
    await privacy.init();
    expect({ configured: privacy.configured, stripsMetadata: privacy.stripsMetadata }).toEqual({
      configured: true,
      stripsMetadata: false,
    });
  });
});
