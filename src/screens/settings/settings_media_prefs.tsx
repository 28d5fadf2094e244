// The media preferences: the data-usage shortcut, background playback, eco mode, the NAS-side video
// playback defaults (quality, lane, light streams prepared for away) and the share-sheet privacy.
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { defaultQualityOptions } from "../../api/playback_plan";
import { SessionExpiredException } from "../../core/errors";
import { logError } from "../../core/log";
import { EcoPrefs } from "../../services/eco_prefs";
import { PlaybackPrefs } from "../../services/music/playback_prefs";
import { PhotoSharePrivacy } from "../../services/photo_share_privacy";
import { dropDown } from "../../widgets/nas_drop_down";
import { greyText, sectionCard, snack, switchRow } from "./settings_parts";
import type { _SettingsScreenState } from "./settings_screen";

type S = _SettingsScreenState;

/**
 * The ids are the values saved and kept in `_playbackLane`; the labels are for display only. An id
 * missing here is shown as "auto" by the playback card.
 */
const playbackLanes = [
  { id: "auto", label: "自動（家の Wi-Fi ならフル画質、外出先なら軽量）" },
  { id: "home", label: "家（フル画質優先）" },
  { id: "away", label: "外出先（軽量再生優先）" },
] as const;

const smallGrey = { ...greyText, fontSize: 12 } as const;

/** One NAS-side media preference at a time: saved, then `apply`d with the client's answer. */
async function saveNasPreference(
  s: S,
  unchanged: boolean,
  save: (client: NasClient) => Promise<string>,
  apply: (saved: string, client: NasClient) => string | null,
  failure: string,
): Promise<void> {
  // One flag covers quality, lane and preparation, so while a quality save is under way a lane
  // change resolves at once without being sent. The flag is set before the first await, which
  // keeps two calls in the same tick from both passing.
  if (s._savingPlayback || unchanged) return;
  s.setState(() => (s._savingPlayback = true));
  try {
    const client = NasClient.instance;
    const saved = await save(client);
    // The screen may have gone while the request ran; nothing is then applied or reported, though
    // the save itself has been made.
    if (!s.mounted) return;
    let message: string | null = null;
    // The field is written inside setState so that the redraw shows it. `message` is read on the
    // next line, so this relies on setState running its callback at once.
    s.setState(() => (message = apply(saved, client)));
    if (message !== null) snack(s, message);
  } catch (error) {
    logError("settings_media_prefs_save_fail", error);
    // An expired session goes to the screen's owner in place of the failure text, which asks for
    // another try.
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else snack(s, failure);
  } finally {
    // Also runs after the early return above, so it needs its own mounted check. Clearing the flag
    // here, on success and failure alike, keeps the controls from staying disabled.
    if (s.mounted) s.setState(() => (s._savingPlayback = false));
  }
}

/**
 * The comparison uses the kept value, not the one displayed: with "4k" kept and the box on
 * "original", a call with "original" counts as a change and is sent.
 */
export function _savePlaybackQuality(s: S, quality: string): Promise<void> {
  return saveNasPreference(
    s,
    quality === s._quality,
    (client) => client.saveMediaPreferences({ quality }),
    (saved) => {
      // Keeps the answer to the save, not the argument, so the card and the snack show what was
      // accepted.
      s._quality = saved;
      return `画質設定を保存しました：${saved}`;
    },
    "画質設定を保存できませんでした。時間を置いて再試行してください。",
  );
}

/**
 * Unlike quality, the lane is not taken from the string the save resolves to but read back from
 * the client, which holds the lane after the save. Success shows no snack; the moved control is
 * the only sign.
 */
export function _savePlaybackLane(s: S, lane: string): Promise<void> {
  return saveNasPreference(
    s,
    lane === s._playbackLane,
    (client) => client.saveMediaPreferences({ playbackLane: lane }),
    (_saved, client) => {
      s._playbackLane = client.playbackLane;
      return null;
    },
    "再生モードを保存できませんでした。時間を置いて再試行してください。",
  );
}

export function _saveMobilePrepEnabled(s: S, enabled: boolean): Promise<void> {
  return saveNasPreference(
    s,
    enabled === s._mobilePrep,
    (client) => client.saveMediaPreferences({ mobilePrepEnabled: enabled }),
    () => {
      // Neither the answer nor the client is consulted, so the value kept is the one asked for. It
      // is set only once the save has succeeded.
      s._mobilePrep = enabled;
      return null;
    },
    "設定を保存できませんでした。時間を置いて再試行してください。",
  );
}

export async function _setBackgroundPlayback(s: S, enabled: boolean): Promise<void> {
  try {
    const prefs = PlaybackPrefs.instance;
    // Initialised before the write. The field changes last, so when either step throws, the switch
    // stays where it was and the snack explains why.
    await prefs.init();
    await prefs.setBackgroundEnabled(enabled);
    s.setState(() => (s._backgroundPlayback = enabled));
  } catch (error) {
    logError("settings_background_playback_fail", error);
    snack(s, "バックグラウンド再生の設定を保存できませんでした。時間を置いて再試行してください。");
  }
}

export async function _setEcoMode(s: S, enabled: boolean): Promise<void> {
  try {
    // Awaited before the field is touched, so a failed write leaves the switch at its old
    // position.
    await EcoPrefs.instance.setEcoModeEnabled(enabled);
    s.setState(() => (s._ecoMode = enabled));
  } catch (error) {
    logError("settings_eco_mode_fail", error);
    snack(s, "省電力モードの設定を保存できませんでした。時間を置いて再試行してください。");
  }
}

export async function _saveSharePrivacy(
  s: S,
  values: { shareMetadata?: boolean; stripLocation?: boolean },
): Promise<void> {
  // Both privacy switches share this flag, so a second change made during a save is ignored. It is
  // separate from `_savingPlayback`: a slow NAS save does not block these switches.
  if (s._savingPrivacy) return;
  s.setState(() => (s._savingPrivacy = true));
  const privacy = PhotoSharePrivacy.instance;
  try {
    // Only the field that was switched is passed, for example `{ stripLocation: false }`; the
    // other is left undefined.
    await privacy.save(values);
  } catch (error) {
    logError("settings_share_privacy_fail", error);
    snack(s, "共有設定を保存できませんでした。時間を置いて再試行してください。");
  } finally {
    // What is kept now, also after a failed write.
    s.setState(() => {
      // Both values are read back because the service, not the argument, decides what holds. They
      // change in the same setState that frees the switches, so no switch becomes usable while
      // showing an old value.
      s._stripLocation = privacy.stripLocation;
      s._shareMetadata = privacy.shareMetadata;
      s._savingPrivacy = false;
    });
  }
}

/**
 * A two-way view of a three-way setting, sharing `_playbackLane` with the playback card. "home"
 * and "auto" both show as off, and switching off saves "auto", so a person on "home" who turns
 * this on and off ends at "auto".
 */
export function buildDataUsageCard(s: S): ReactNode {
  return sectionCard(
    s,
    "dataUsage",
    switchRow({
      label: "動画を軽くする",
      subtitle: "外出先向けの軽い再生を優先します。画質や事前準備は「上級」の動画再生へ。",
      value: s._playbackLane === "away",
      disabled: s._savingPlayback,
      onChange: (on) => void s._savePlaybackLane(on ? "away" : "auto"),
    }),
  );
}

export function buildMediaPlayCard(s: S): ReactNode {
  return sectionCard(
    s,
    "mediaPlay",
    switchRow({
      label: "バックグラウンド再生",
      subtitle:
        "ON: 動画・音楽をホーム画面に戻しても再生を続けます（再生中は通知が表示されます）。OFF: アプリを離れると一時停止します。",
      value: s._backgroundPlayback,
      onChange: (on) => void s._setBackgroundPlayback(on),
    }),
  );
}

export function buildEcoCard(s: S): ReactNode {
  return sectionCard(
    s,
    "eco",
    switchRow({
      label: "省電力モード (Eco Mode)",
      subtitle:
        "ON: 漫画の先読み・解像度、音楽の裏キャッシュ、サムネイル、自動バックアップを抑えてバッテリーを節約します。バックアップは Wi-Fi かつ充電中のみになります。",
      value: s._ecoMode,
      onChange: (on) => void s._setEcoMode(on),
    }),
  );
}

export function buildPlaybackCard(s: S): ReactNode {
  // The fallbacks here and on the next line are for display only, since a box needs a value among
  // its options. A kept "4k" shows as "original" but stays "4k" in the state until something else
  // is saved.
  const quality = defaultQualityOptions.some((o) => o.id === s._quality) ? s._quality : "original";
  const lane = playbackLanes.some((o) => o.id === s._playbackLane) ? s._playbackLane : "auto";
  return sectionCard(
    s,
    "playback",
    <>
      <p style={greyText}>
        デフォルト画質はオリジナル（変換なし・最速）。480p/720p はプレーヤーの画質メニューで選んだときだけ変換します。
      </p>
      {dropDown("デフォルト画質", quality, defaultQualityOptions, s._savingPlayback, (id) => {
        void s._savePlaybackQuality(id);
      })}
      {dropDown("再生モード", lane, playbackLanes, s._savingPlayback, (id) => void s._savePlaybackLane(id))}
      <p style={smallGrey}>
        通常は「自動」のまま。弱い回線で軽くしたいときは「外出先」、家のネットワーク扱いにしたいときは「家」を選んでください。
      </p>
      {switchRow({
        label: "外出先向けの事前準備",
        subtitle:
          "オン: アップロード時に外出先用の軽量再生（HLS）を裏で用意\nオフ: 事前準備なし（初回の外出先再生は準備に時間がかかることがあります）",
        value: s._mobilePrep,
        disabled: s._savingPlayback,
        onChange: (on) => void s._saveMobilePrepEnabled(on),
      })}
      <p style={{ ...smallGrey, margin: "8px 0 0" }}>
        {
          "写真・ファイル一覧の動画サムネに「準備中 / 480 / 720 / 1080」が出ます。数字は用意できた画質です。消えたら準備完了（原本で再生できるか、4K などでは各解像度の軽量ストリームが準備された状態）です。"
        }
      </p>
    </>,
  );
}

/**
 * Each switch sends its own field alone, and both are disabled during a save. The two values are
 * independent here: turning one on or off does not move the other by itself.
 */
export function buildPrivacyCard(s: S): ReactNode {
  return sectionCard(
    s,
    "privacy",
    <>
      <p style={greyText}>
        「送る」で端末の共有シート（クイック共有・Bluetooth・メッセージなど）を開くときの既定です。初回共有時にも確認します。
      </p>
      {switchRow({
        label: "位置情報を削除",
        value: s._stripLocation,
        disabled: s._savingPrivacy,
        onChange: (on) => void s._saveSharePrivacy({ stripLocation: on }),
      })}
      {switchRow({
        label: "メタデータを共有する",
        subtitle: "OFF のとき EXIF（カメラ情報など）も送りません",
        value: s._shareMetadata,
        disabled: s._savingPrivacy,
        onChange: (on) => void s._saveSharePrivacy({ shareMetadata: on }),
      })}
    </>,
  );
}
