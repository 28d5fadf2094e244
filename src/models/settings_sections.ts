// The sections of the settings page in page order: their card titles, the words the hub and the jump's
// failure message use for them, and whether only the advanced mode shows them.

export interface SettingsSection {
  readonly id: string;
  /** The card's title; empty for the backup hub, which is no card. */
  readonly title: string;
  /** The hub's tile label and the name in the jump's failure message. */
  readonly messageTitle: string;
  readonly advancedOnly: boolean;
}

const section = (id: string, title: string, messageTitle: string, advancedOnly = false): SettingsSection => ({
  id,
  title,
  messageTitle,
  advancedOnly,
});

export const settingsSections: readonly SettingsSection[] = [
  section("onboarding", "はじめに（このスマホ）", "はじめに"),
  section("nas", "このNAS", "このNAS"),
  section("password", "パスワード", "パスワード"),
  section("app", "スマホアプリ", "スマホアプリ"),
  section("autobackup", "", "自動保存"),
  section("photoLib", "写真ライブラリ", "写真の表示"),
  section("shareInbox", "共有シートから送る", "共有シート"),
  section("remote", "入口", "入口"),
  section("dataUsage", "通信量", "通信量"),
  section("mediaPlay", "再生設定", "再生設定"),
  section("eco", "省電力", "省電力"),
  section("playback", "動画再生", "動画再生", true),
  section("mediaLib", "メディアライブラリ", "ライブラリの手入れ", true),
  section("privacy", "送るときのプライバシー", "プライバシー"),
  section("faces", "人物まとめ", "人物まとめ", true),
  section("offline", "アプリでオフライン", "アプリでオフライン", true),
  section("cache", "メディアキャッシュ", "キャッシュ", true),
  section("diskProtect", "ディスクを守る", "ディスクを守る"),
  section("timeTravel", "タイムトラベル・調べる", "タイムトラベル・調べる", true),
  section("legal", "法的情報", "法的情報"),
  section("system", "本体情報", "本体情報"),
  section("power", "電源操作", "電源操作"),
];

const byId = new Map(settingsSections.map((s) => [s.id, s]));

export function settingsSection(id: string): SettingsSection | undefined {
  return byId.get(id);
}

/** The section's name in messages; the id itself for an unknown one. */
export function sectionMessageTitle(id: string): string {
  return byId.get(id)?.messageTitle ?? id;
}
