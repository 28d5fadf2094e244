/*
 * Drives the share confirmation screen against a fake NAS and checks what the user sees together
 * with what ends up on the NAS and on the device. `open` is the common entry: it signs in,
 * prepares shares and preferences, writes the local files, then pushes the screen as a route. That
 * order matters because the screen reads its settings and the shares as soon as it starts. The
 * tests wait with `until` for the screen to reach a state, act through roles and labels, and then
 * compare texts, file contents, recorded uploads or the route's result.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { FakeNas } from "../../../fake-nas/server";
import { startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { putShareFolder, shareFileText } from "../../../test/support/share_files";
import { renderInApp, settle } from "../../../test/support/toolkit";
import { fakeTimersInEachTest, until } from "../../../test/support/until";
import { SharedInboxFile } from "../../models/shared_inbox_file";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import { PageRoute } from "../../toolkit/navigator";
import { ShareConfirmScreen } from "./share_confirm_screen";

fakeTimersInEachTest();

/** Shared files the host copied into the app's folders; `null` content leaves the file out (it vanished). */
async function received(files: [string, string | null][]): Promise<SharedInboxFile[]> {
  const dir = joinPath(platform().dirs.temporary, "shared_in");
  await platform().files.mkdirs(dir);
  const out: SharedInboxFile[] = [];
  for (const [index, [name, content]] of files.entries()) {
    // The index keeps two files of the same name apart, and replacing slashes keeps the file
    // inside `dir`: "../../秘密.txt" at index 0 is stored as "0_.._.._秘密.txt".
    const path = joinPath(dir, `${index}_${name.replace(/[/\\]/g, "_")}`);
    // With null content the entry is still handed to the screen, but no file exists at its path.
    if (content !== null) await platform().files.writeBytes(path, new TextEncoder().encode(content));
    // The original name is passed on unchanged, so that the screen's own cleaning of names is what
    // gets tested.
    out.push(new SharedInboxFile(path, name));
  }
  return out;
}

/**
 * A preference left out is not written at all, whereas "" is stored as an empty value.
 */
interface Options {
  shares?: string[];
  inbox?: { share?: string; folder?: string };
  backupShare?: string;
  files?: [string, string | null][];
  /** The login ends before the screen opens. */
  expired?: boolean;
}

/**
 * The defaults give the plainest case: one share named "data", nothing remembered and one small
 * file.
 */
async function open({ shares = ["data"], inbox = {}, backupShare, files = [["a.txt", "A"]], expired }: Options = {}) {
  const fixture = await startSignedIn();
  for (const share of shares) await putShareFolder(fixture.nas, share);
  const prefs = platform().prefs;
  if (inbox.share !== undefined) await prefs.setString("nas_share_inbox_share", inbox.share);
  if (inbox.folder !== undefined) await prefs.setString("nas_share_inbox_folder", inbox.folder);
  if (backupShare !== undefined) await prefs.setString("nas_auto_backup_share", backupShare);
  const shared = await received(files);
  // Recording starts after sign-in and the setup of the shares, so the log begins close to the
  // screen's own requests.
  const requests = recordRequests(fixture.client);
  // Sign-in has to succeed first. Ending the sessions here makes the screen itself meet the
  // expired login.
  if (expired) fixture.nas.state.expireAllSessions({ includeRemember: true });
  const onSessionExpired = vi.fn();
  const view = renderInApp(<p>ホーム</p>);
  // Stays null while the route is open, which sets "not closed yet" apart from a close with true,
  // false or undefined.
  let result: boolean | undefined | null = null;
  // Not awaited: the promise settles when the screen closes, so waiting here would keep `open`
  // from returning.
  void view.navigator
    .push(
      new PageRoute<boolean>({
        fullscreenDialog: true,
        builder: () => <ShareConfirmScreen files={shared} onSessionExpired={onSessionExpired} />,
      }),
    )
    .then((sent) => (result = sent));
  settle();
  // `result` is a getter because the variable changes after this return; a plain copy would stay
  // null.
  return { ...fixture, shared, requests, onSessionExpired, view, result: () => result };
}

/**
 * The row's `aria-label` replaces its content as the accessible name, so the tests find the row by
 * that label and look for the destination text inside it.
 */
const destination = () => screen.getByRole("button", { name: "保存フォルダ" });
/**
 * `count` is the number of files handed over, not of those still unsent, so the label is the same
 * after a partial failure.
 */
const sendButton = (count: number) => screen.getByRole("button", { name: `このフォルダに送る（${count}）` });
const exists = (path: string) => platform().files.exists(path);
const uploads = (requests: ReturnType<typeof recordRequests>) => requestsTo(requests, "/api/files/upload");
const onNas = (nas: FakeNas, share: string, path: string) => shareFileText(nas, share, path);

describe("the share-menu intake", () => {
  it("sends every file into the remembered destination, deletes each local copy and closes with true", async () => {
    const files: [string, string][] = [
      ["1.jpg", "one"],
      ["2.txt", "two"],
      ["3.txt", "three"],
      ["4.txt", "four"],
    ];
    // "gone" is not among the shares, so the choice falls to the backup's "data". With no folder
    // stored, the default inbox folder is used.
    const { nas, shared, result } = await open({
      shares: ["photos", "data"],
      inbox: { share: "gone" },
      backupShare: "data",
      files,
    });
    await until(() => expect(within(destination()).getByText("data / 共有から受信")).toBeTruthy());
    expect(screen.getByText("送るファイル（4）")).toBeTruthy();
    fireEvent.click(sendButton(4));
    // The route's result is the signal that the run is over; the checks on files come after it.
    await until(() => expect(result()).toBe(true));
    for (const [index, [name, content]] of files.entries()) {
      expect(await onNas(nas, "data", `共有から受信/${name}`)).toBe(content);
      expect(await exists(shared[index].path)).toBe(false);
    }
    // The share really used has replaced the stored "gone", so the next intake starts from "data".
    expect(platform().prefs.getString("nas_share_inbox_share")).toBe("data");
    expect(platform().prefs.getString("nas_share_inbox_folder")).toBe("共有から受信");
  });

  it("chooses the first share when neither the inbox nor the backup names one, and offers the others", async () => {
    // Created as b, then a, but expected as a, then b: the screen keeps the order in which the NAS
    // lists its shares, and "first" refers to that order.
    await open({ shares: ["b", "a"] });
    await until(() => expect(within(destination()).getByText("a / 共有から受信")).toBeTruthy());
    // The MUI select opens on mouse down; a click event alone would not open its list.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "共有フォルダ" }));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["a", "b"]);
    // Changing the share keeps the folder, so only the first part of the destination changes.
    fireEvent.click(options[1]);
    await until(() => expect(within(destination()).getByText("b / 共有から受信")).toBeTruthy());
  });

  // Each row holds the title, the stored share, the backup's share and the expected choice. "a" is
  // created last yet is the fallback, again because of the listing order.
  it.each([
    ["the stored share", "photos", "data", "photos"],
    ["the backup's share when the stored one is gone", "gone", "data", "data"],
    ["the first share when both are gone", "gone", "old", "a"],
    ["the first share when the backup's is gone and none is stored", "", "old", "a"],
  ])("sends to %s", async (_, inbox, backupShare, chosen) => {
    await open({ shares: ["photos", "data", "a"], inbox: { share: inbox }, backupShare });
    await until(() => expect(within(destination()).getByText(`${chosen} / 共有から受信`)).toBeTruthy());
  });

  it("a single share needs no choice; a stored folder is read normalised", async () => {
    // The stored text is \写真\\受信/ once the escapes are read. Backslashes act as separators,
    // doubled ones count once and the outer ones vanish, leaving 写真 / 受信.
    await open({ inbox: { folder: "\\写真\\\\受信/" } });
    await until(() => expect(within(destination()).getByText("data / 写真 / 受信")).toBeTruthy());
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole("combobox")).toBeNull();
  });

  it("without any share there is nothing to send to", async () => {
    await open({ shares: [] });
    await until(() => screen.getByText("アップロード先の共有フォルダがありません。設定から追加してください。"));
    // The dash stands for "no share chosen", the same state that keeps the send button disabled.
    expect(within(destination()).getByText("—")).toBeTruthy();
    expect(sendButton(1).hasAttribute("disabled")).toBe(true);
  });

  it("changes the folder with the picker; the share's root means the inbox folder", async () => {
    const { nas } = await open();
    // The folders are added before the picker opens, so its first listing already contains 写真.
    await putShareFolder(nas, "data", "写真/2024");
    // The destination row is not a native button, so its disabled state shows as `aria-disabled`
    // instead of `disabled`.
    await until(() => expect(destination().hasAttribute("aria-disabled")).toBe(false));
    fireEvent.click(destination());
    await until(() => screen.getByText("転送先フォルダ"));
    await until(() => screen.getByRole("button", { name: "写真" }));
    fireEvent.click(screen.getByRole("button", { name: "写真" }));
    await until(() => screen.getByRole("button", { name: "2024" }));
    fireEvent.click(screen.getByRole("button", { name: "2024" }));
    // 2024 holds no folders. Its empty message shows that the picker has arrived there and
    // finished loading, which also enables the button clicked next.
    await until(() => screen.getByText(/この場所にフォルダはありません/));
    fireEvent.click(screen.getByRole("button", { name: "このフォルダを使う" }));
    await until(() => expect(within(destination()).getByText("data / 写真 / 2024")).toBeTruthy());

    settle();
    fireEvent.click(destination());
    await until(() => screen.getByRole("button", { name: "既定のフォルダ" }));
    fireEvent.click(screen.getByRole("button", { name: "既定のフォルダ" }));
    // The picker returns "" for the root, and the screen turns that into the inbox folder instead
    // of sending to the root.
    fireEvent.click(screen.getByRole("menuitem", { name: "共有の直下を選ぶ" }));
    await until(() => expect(within(destination()).getByText("data / 共有から受信")).toBeTruthy());
  });

  it("a vanished file is reported by name while the others are sent and deleted", async () => {
    // The missing file sits in the middle, so the arrival of 3.txt shows that the run went on past
    // it.
    const { nas, shared } = await open({
      files: [
        ["1.txt", "one"],
        ["2.txt", null],
        ["3.txt", "three"],
      ],
    });
    await until(() => expect(sendButton(3).hasAttribute("disabled")).toBe(false));
    fireEvent.click(sendButton(3));
    await until(() =>
      expect(screen.getByRole("alert").textContent).toBe("2 件送信済み。一部失敗: 2.txt: ファイルにアクセスできません"),
    );
    expect(await onNas(nas, "data", "共有から受信/1.txt")).toBe("one");
    expect(await onNas(nas, "data", "共有から受信/3.txt")).toBe("three");
    expect(await exists(shared[0].path)).toBe(false);
    expect(await exists(shared[2].path)).toBe(false);
  });

  it("sending again after a partial failure sends only what failed and counts the rest as sent", async () => {
    const { nas, shared, requests, result } = await open({
      files: [
        ["1.txt", "one"],
        ["2.txt", null],
        ["3.txt", "three"],
      ],
    });
    await until(() => expect(sendButton(3).hasAttribute("disabled")).toBe(false));
    fireEvent.click(sendButton(3));
    await until(() => screen.getByRole("alert"));
    // The file appears at the path the screen already holds, so the second run finds it without
    // being given a new list.
    await platform().files.writeBytes(shared[1].path, new TextEncoder().encode("two"));

    fireEvent.click(sendButton(3));
    await until(() => expect(result()).toBe(true));
    // Two uploads in the first run and one in the second. Sending everything again would have made
    // more.
    expect(uploads(requests)).toHaveLength(3);
    expect(await onNas(nas, "data", "共有から受信/2.txt")).toBe("two");
    expect(await exists(shared[1].path)).toBe(false);
  });

  it("a failed upload ends the run and keeps the local copies of what was not sent", async () => {
    const { nas, shared, requests } = await open({
      files: [
        ["1.txt", "one"],
        ["2.txt", "two"],
      ],
    });
    // The fault applies to one request, so a second upload would have gone through. The single
    // recorded upload below therefore shows that the run stopped at the failure.
    nas.faults.set("/api/files/upload", {
      status: 500,
      body: { ok: false, error: "ディスクがいっぱいです" },
      times: 1,
    });
    await until(() => expect(sendButton(2).hasAttribute("disabled")).toBe(false));
    fireEvent.click(sendButton(2));
    // Nothing was sent, so the alert holds the server's message alone, without a count of sent
    // files.
    await until(() => expect(screen.getByRole("alert").textContent).toBe("ディスクがいっぱいです"));
    expect(uploads(requests)).toHaveLength(1);
    expect(await exists(shared[0].path)).toBe(true);
    expect(await exists(shared[1].path)).toBe(true);
  });

  it("sends an unsafe name as a safe one, never as a path", async () => {
    const { nas, result } = await open({
      files: [
        ["../../秘密.txt", "x"],
        [" ", "y"],
      ],
    });
    await until(() => expect(sendButton(2).hasAttribute("disabled")).toBe(false));
    fireEvent.click(sendButton(2));
    await until(() => expect(result()).toBe(true));
    // The slashes became underscores, so the name stays one file inside the inbox folder. The
    // blank name gets a fixed replacement.
    expect(await onNas(nas, "data", "共有から受信/.._.._秘密.txt")).toBe("x");
    expect(await onNas(nas, "data", "共有から受信/受信ファイル")).toBe("y");
  });

  it("an expired session at start or while sending goes to the callback", async () => {
    const first = await open({ expired: true });
    await until(() => expect(first.onSessionExpired).toHaveBeenCalledTimes(1));
    // The first screen is removed before the second is rendered; otherwise the queries by role
    // could find both.
    first.view.unmount();
    const second = await open();
    await until(() => expect(sendButton(1).hasAttribute("disabled")).toBe(false));
    // Ended after the destination has loaded, so this time the expiry is met by the send and not
    // by the start.
    second.nas.state.expireAllSessions({ includeRemember: true });
    fireEvent.click(sendButton(1));
    await until(() => expect(second.onSessionExpired).toHaveBeenCalledTimes(1));
    // The upload did not succeed, so the local copy must still be there for another attempt.
    expect(await exists(second.shared[0].path)).toBe(true);
  });
});
