/*
 * Tests the backup hub at two levels: `hubProtection`, which turns the props into one overall
 * state, and the rendered cards, which show that state and pass actions back. Both start from
 * `props()`, a full set of props with both backups off and nothing run yet, and each case
 * overrides just what it is about. Cards are looked up by their region title, so a text or switch
 * found in one card cannot come from another.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AutoBackupNetworkMode } from "../services/backup/auto_backup_settings";
import { FolderBackupEntry } from "../services/backup/folder_backup_settings";
import { _HubProtection, BackupHub, type BackupHubProps, hubProtection } from "./backup_hub";

const folder = (id: string) => new FolderBackupEntry(id, `tree:${id}`, id, 1);

/**
 * Creates new mocks on each call, so call counts do not carry over between cases. `over` is spread
 * last and therefore wins over a default, callbacks included.
 */
function props(over: Partial<BackupHubProps> = {}): BackupHubProps {
  return {
    photoEnabled: false,
    videoEnabled: false,
    background: true,
    network: AutoBackupNetworkMode.wifiOnly,
    chargingOnly: false,
    share: "",
    shareNames: [],
    photoFolder: "写真バックアップ",
    videoFolder: "動画バックアップ",
    mediaStatus: "",
    mediaError: "",
    mediaLastRun: null,
    mediaRemaining: 0,
    mediaRunning: false,
    folderEnabled: false,
    folders: [],
    folderStatus: "",
    folderError: "",
    folderLastRun: null,
    folderRemaining: 0,
    folderRunning: false,
    onCameraRollChanged: vi.fn(),
    onVideoEnabledChanged: vi.fn(),
    onBackgroundChanged: vi.fn(),
    onNetworkChanged: vi.fn(),
    onChargingOnlyChanged: vi.fn(),
    onShareChanged: vi.fn(),
    onPickPhotoFolder: vi.fn(),
    onPickVideoFolder: vi.fn(),
    onResetPhotoFolder: vi.fn(),
    onResetVideoFolder: vi.fn(),
    onSyncNow: vi.fn(),
    onFolderEnabledChanged: vi.fn(),
    onAddFolder: vi.fn(),
    onRemoveFolder: vi.fn(),
    formatTime: (time) => (time === null ? "—" : "2024/03/05 10:00"),
    ...over,
  };
}

/**
 * Searches inside one card. It finds the card anew on each call, so it also works after a
 * rerender.
 */
const card = (title: string) => within(screen.getByRole("region", { name: title }));
/**
 * Status texts of both backups after a finished run, for cases where neither should look pending.
 */
const done = { mediaStatus: "バックアップ完了", folderStatus: "フォルダ: 同期済み" };

describe("BackupHub", () => {
  // The table separates work that waits from work that runs. 3,000 files waiting for Wi-Fi, a
  // backup that has never run, or a stored progress text all still count as protected; only a
  // running flag gives syncing. An error counts only if its backup is on, and folder backup
  // without folders counts as off. A folder run gives syncing even with both backups switched off.
  it.each<[string, Partial<BackupHubProps>, _HubProtection]>([
    ["nothing on", {}, _HubProtection.off],
    ["folder backup on without folders", { folderEnabled: true }, _HubProtection.off],
    ["photos on, settled", { photoEnabled: true, ...done }, _HubProtection.protected],
    [
      "photos on, 3,000 waiting for Wi-Fi",
      { photoEnabled: true, mediaStatus: "Wi-Fi 待ち", mediaRemaining: 3000 },
      _HubProtection.protected,
    ],
    ["photos on, never run", { photoEnabled: true }, _HubProtection.protected],
    [
      "folders on, a background run's progress stored",
      { folderEnabled: true, folders: [folder("a")], folderStatus: "フォルダバックアップ中（残り約 5 件）" },
      _HubProtection.protected,
    ],
    ["a camera-roll run from the settings", { photoEnabled: true, mediaRunning: true }, _HubProtection.syncing],
    [
      "a login that expired",
      { photoEnabled: true, mediaStatus: "ログインの有効期限切れ", mediaError: "ログインの有効期限切れ" },
      _HubProtection.needsAttention,
    ],
    [
      "a folder error while folder backup is off",
      { photoEnabled: true, ...done, folderError: "x" },
      _HubProtection.protected,
    ],
    ["a folder run from the settings", { folderRunning: true }, _HubProtection.syncing],
  ])("%s: %s", (_name, over, state) => {
    expect(hubProtection(props(over))).toBe(state);
  });

  it("nothing on: off, sync button enabled, the three method switches disabled", () => {
    render(<BackupHub {...props()} />);
    expect(card("状態").getByText("バックアップはオフ")).toBeTruthy();
    expect(card("状態").getByText("自動同期をオンにすると、家の Wi-Fi などで NAS へ送れます。")).toBeTruthy();
    // The sync button stays usable with both backups off, while the three switches for how to send
    // are disabled because there is nothing for them to apply to.
    expect((card("状態").getByRole("button", { name: "今すぐ同期" }) as HTMLButtonElement).disabled).toBe(false);
    for (const name of ["家の Wi-Fi のときだけ", "充電中のみ", "バックグラウンド送信"])
      expect((card("同期方法").getByRole("switch", { name }) as HTMLInputElement).disabled).toBe(true);
  });

  it("says nothing is being sent while no run is under way, and its button offers a sync", () => {
    render(<BackupHub {...props({ photoEnabled: true, mediaStatus: "Wi-Fi 待ち", mediaRemaining: 40 })} />);
    expect(card("状態").getByText("保護されています")).toBeTruthy();
    // Files are waiting here, 40 of them, but no run is active. The card must therefore not claim
    // to be sending, and the button keeps its plain label without a count.
    expect(card("状態").queryByText("同期中…")).toBeNull();
    expect(card("状態").queryByText("カメラロールや指定フォルダを NAS へ送信しています。")).toBeNull();
    expect(card("状態").getByRole("button", { name: "今すぐ同期" })).toBeTruthy();
  });

  it.each<[string, Partial<BackupHubProps>, string | null]>([
    ["folder backup off", { folderEnabled: false }, "約 3 件"],
    ["folder backup on", { folderEnabled: true }, "約 8 件"],
    ["the camera roll off", { photoEnabled: false, folderEnabled: true }, "約 5 件"],
    ["both off", { photoEnabled: false, folderEnabled: false }, null],
  ])("counts as not yet sent, with %s, the files of the backups that are on", (_name, over, shown) => {
    // The base has the camera roll on with 3 files left and one folder with 5 left, and `over`
    // switches the backups. With both on the row shows 3 + 5 = 8, with one on just that one's
    // count, and with both off there is no row at all, although the remaining counts are still
    // set.
    const p = props({ photoEnabled: true, mediaRemaining: 3, folders: [folder("a")], folderRemaining: 5, ...over });
    render(<BackupHub {...p} />);
    const row = card("状態").queryByText("未同期");
    // The count sits beside its label in the same parent, so the label is cut from the parent's
    // text to leave the count. A missing row becomes null, which the last case expects.
    expect(row === null ? null : row.parentElement!.textContent!.replace("未同期", "")).toBe(shown);
  });

  it("explains what is protected, and shows one line for one error in both backups", () => {
    const { rerender } = render(
      <BackupHub
        {...props({ photoEnabled: true, folderEnabled: true, folders: [folder("a"), folder("b")], ...done })}
      />,
    );
    // The sentence names each backup that is on and counts the folders, two here.
    expect(card("状態").getByText("カメラロール（写真） と 指定フォルダ 2 件を自動同期中。")).toBeTruthy();
    rerender(
      <BackupHub
        {...props({
          photoEnabled: true,
          folderEnabled: true,
          mediaError: "NAS が応答しません",
          folderError: "NAS が応答しません",
        })}
      />,
    );
    // Both backups carry the same error text. The pattern matches part of a line, so a repeat
    // inside a longer line would be found too and make the count 2.
    expect(card("状態").getAllByText(/NAS が応答しません/)).toHaveLength(1);
  });

  it("during a folder run: the button counts down and the folder, method and destination controls wait", () => {
    const remove = vi.fn();
    render(
      <BackupHub
        {...props({
          photoEnabled: true,
          folderEnabled: true,
          folders: [folder("Docs")],
          folderRunning: true,
          folderRemaining: 12,
          shareNames: ["A", "B"],
          onRemoveFolder: remove,
        })}
      />,
    );
    // The button shows the folder run's 12 remaining files and is disabled, so a second run cannot
    // be started from it.
    expect((card("状態").getByRole("button", { name: "同期中（残り約 12 件）…" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((card("指定フォルダ同期").getByRole("button", { name: "外す" }) as HTMLButtonElement).disabled).toBe(true);
    expect((card("同期方法").getByRole("switch", { name: "充電中のみ" }) as HTMLInputElement).disabled).toBe(true);
    // A folder run does not lock the camera roll's own switch, unlike the folder and method
    // controls checked above.
    expect(
      (card("メディア同期").getByRole("switch", { name: "カメラロール自動同期" }) as HTMLInputElement).disabled,
    ).toBe(false);
    expect(card("状態").getByText("自動（データ優先）")).toBeTruthy();
    // `share` is empty in these props, and the destination box then shows the first of the share
    // names.
    expect(card("保存先").getByRole("combobox").textContent).toBe("A");
  });

  it("hands the actions back through the callbacks", () => {
    // Both backups are on and no run is active, so the controls clicked below are enabled.
    const p = props({ photoEnabled: true, folderEnabled: true, folders: [folder("Docs")] });
    render(<BackupHub {...p} />);
    fireEvent.click(card("状態").getByRole("button", { name: "今すぐ同期" }));
    fireEvent.click(card("指定フォルダ同期").getByRole("button", { name: "外す" }));
    fireEvent.click(card("同期方法").getByRole("switch", { name: "家の Wi-Fi のときだけ" }));
    expect(p.onSyncNow).toHaveBeenCalledTimes(1);
    expect(p.onRemoveFolder).toHaveBeenCalledWith(p.folders[0]);
    // The props start at `wifiOnly`, so clicking the Wi-Fi switch turns it off and asks for
    // `always`. The hub only reports the wish: its props do not change in this test.
    expect(p.onNetworkChanged).toHaveBeenCalledWith(AutoBackupNetworkMode.always);
    expect(card("指定フォルダ同期").getByText("同期対象")).toBeTruthy();
  });
});
