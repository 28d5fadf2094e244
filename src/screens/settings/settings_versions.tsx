// The browser of the versions that the daily disk copy keeps: choose a copy pair, list its versions,
// walk one version's folders, tick items and have the NAS write them back after two confirmations.
import { Button, Checkbox } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import type { JsonMap } from "../../core/json";
import { NasColors } from "../../theme/nas_colors";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { confirmAction } from "../../widgets/nas_dialogs";
import { dropDown } from "../../widgets/nas_drop_down";
import type { _SettingsScreenState } from "./settings_screen";

/**
 * Functions here keep nothing themselves: the chosen pair's key, the version list, the open
 * version, its folder path, its entries and the ticks all live on the screen state and are changed
 * through setState. The ticks are paths inside the open version, so whatever replaces the version
 * or folder must also empty them.
 */
type S = _SettingsScreenState;

/**
 * Null and undefined become "", so a missing field compares equal to an empty one, while 0 and
 * false stay visible as "0" and "false".
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
/**
 * Source "a" and destination "b" give "a|b". _selectedVersionPair splits on the same character, so
 * the separator has to change in both places together.
 */
const pairKey = (pair: JsonMap) => `${text(pair.src)}|${text(pair.dest)}`;
/**
 * Uses || rather than ?? because text() turns a missing label into "", which must also fall back
 * to the raw path.
 */
const pairLabel = (pair: JsonMap) =>
  `${text(pair.src_label) || text(pair.src)} → ${text(pair.dest_label) || text(pair.dest)}`;
/**
 * Anything but an array gives an empty list, and nulls, primitives and nested arrays are dropped,
 * so callers can read fields from each element without checking it first.
 */
const objectsOf = (value: unknown): JsonMap[] =>
  Array.isArray(value)
    ? value.filter((v): v is JsonMap => typeof v === "object" && v !== null && !Array.isArray(v))
    : [];

/**
 * Null means that no pair is available. An empty key, or one whose pair is no longer available,
 * falls back to the first available pair, the same choice the drop-down shows in
 * buildVersionBrowser.
 */
export function _selectedVersionPair(s: S): JsonMap | null {
  const available = s._versionPairs.filter((pair) => pair.available === true);
  if (available.length === 0) return null;
  if (!s._versionPair.includes("|")) return available[0];
  const [src, dest] = s._versionPair.split("|");
  return available.find((pair) => text(pair.src) === src && text(pair.dest) === dest) ?? available[0];
}

/** An entry's path inside the version: its own, else built from the folder it is listed in. */
export function versionEntryPath(s: S, entry: JsonMap): string {
  const path = text(entry.path);
  if (path !== "") return path;
  const name = text(entry.name);
  // An entry "b.txt" listed in "docs/a" gives "docs/a/b.txt"; at the version's top the result is
  // just "b.txt", with no leading slash.
  return s._versionPath === "" ? name : `${s._versionPath}/${name}`;
}

/**
 * Wraps each NAS call of the browser: raises the busy flag that disables the buttons, then lowers
 * it whether the work succeeded or failed. Errors from the work end here, as a session callback or
 * a toast, which is why the click handlers can drop the promise with void.
 */
async function versionRequest(s: S, work: (client: NasClient) => Promise<void>): Promise<void> {
  s.setState(() => (s._versionsBusy = true));
  try {
    await work(NasClient.instance);
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else s._toast(failureText(error), { error: true });
  } finally {
    // The screen may have gone while the request ran, for instance after the expiry callback
    // above.
    if (s.mounted) s.setState(() => (s._versionsBusy = false));
  }
}

/**
 * Without an available pair it empties the list and sends no request.
 */
export async function _loadBackupVersions(s: S): Promise<void> {
  const pair = _selectedVersionPair(s);
  if (pair === null) {
    s.setState(() => (s._versions = []));
    return;
  }
  await versionRequest(s, async (client) => {
    const reply = await client.listBackupVersions({ src: text(pair.src), dest: text(pair.dest) });
    if (!s.mounted) return;
    // The open folder and its ticks belonged to the former list, so they are dropped in the same
    // update that installs the new one.
    s.setState(() => {
      s._versions = objectsOf(reply.versions);
      s._openVersion = "";
      s._versionPath = "";
      s._versionEntries = [];
      s._restorePicks = new Set();
    });
  });
}

/**
 * Serves both opening a version, with path "" for its top, and moving between its folders. The
 * state changes only after the reply, so a failed call leaves the folder on view and its ticks in
 * place; a successful one clears the ticks, so a restore covers entries of a single listing.
 */
export async function _openBackupVersion(s: S, version: string, { path = "" }: { path?: string } = {}): Promise<void> {
  const pair = _selectedVersionPair(s);
  if (pair === null || version === "") return;
  await versionRequest(s, async (client) => {
    const reply = await client.browseBackupVersion({ src: text(pair.src), dest: text(pair.dest), version, path });
    if (!s.mounted) return;
    s.setState(() => {
      s._openVersion = version;
      s._versionPath = path;
      s._versionEntries = objectsOf(reply.entries);
      s._restorePicks = new Set();
    });
  });
}

async function confirmSecond(s: S): Promise<boolean> {
  const red = { color: NasColors.errorRed };
  const answer = await showDialog<boolean>(s.context, (dialog) => (
    <AlertDialog
      title={<span style={red}>本当に戻しますか？</span>}
      content="タイムトラベルとは別の、控え世代からの戻しです。"
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
          <Button sx={red} onClick={() => dialog.navigator.pop(true)}>
            戻す
          </Button>
        </>
      }
    />
  ));
  // Closing the dialog without pressing a button need not yield a boolean, so only an explicit
  // true counts as consent.
  return answer === true;
}

export async function _restoreSelectedVersionPaths(s: S): Promise<void> {
  const pair = _selectedVersionPair(s);
  if (pair === null || s._openVersion === "" || s._restorePicks.size === 0) {
    s._toast("戻す項目を選んでください", { error: true });
    return;
  }
  // The number is that of ticked entries: a ticked folder counts as one, whatever it holds.
  const first = await confirmAction(s.context, {
    title: "選んだ項目を戻しますか？",
    text: `選んだ ${s._restorePicks.size} 件を元のディスクへ戻します。同名は上書きされます。`,
    action: "次へ",
  });
  // Evaluated left to right, so the second dialog opens only after a yes to the first and while
  // the screen is still there to supply its context. The screen is checked again after the second
  // wait.
  if (!first || !s.mounted || !(await confirmSecond(s)) || !s.mounted) return;
  const version = s._openVersion;
  const paths = [...s._restorePicks];
  await versionRequest(s, async (client) => {
    await client.restoreBackupVersionPaths({ src: text(pair.src), dest: text(pair.dest), version, paths });
    // Reached only when the call has returned without an error; a failure skips it and gets
    // versionRequest's error toast instead.
    s._toast("選んだ項目の書き戻しを開始しました");
  });
}

function togglePick(s: S, path: string, on: boolean): void {
  s.setState(() => {
    // Works on a copy, so the set that the last redraw used is never altered.
    const picks = new Set(s._restorePicks);
    if (on) picks.add(path);
    else picks.delete(path);
    s._restorePicks = picks;
  });
}

function entryRow(s: S, entry: JsonMap): ReactNode {
  // The same path serves as row key, tick and folder to open, so a tick set here is exactly what
  // the restore sends.
  const path = versionEntryPath(s, entry);
  const name = text(entry.name);
  return (
    <div key={path} style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 40 }}>
      <Checkbox
        size="small"
        checked={s._restorePicks.has(path)}
        onChange={(_event, on) => togglePick(s, path, on)}
        slotProps={{ input: { "aria-label": `${name} を選ぶ` } }}
      />
      {entry.is_dir === true ? (
        <Button
          size="small"
          disabled={s._versionsBusy}
          sx={{ textTransform: "none", justifyContent: "flex-start" }}
          onClick={() => void s._openBackupVersion(s._openVersion, { path })}
        >
          {`${name}/`}
        </Button>
      ) : (
        <span style={{ fontSize: 14, color: NasColors.valueText, overflowWrap: "anywhere" }}>{name}</span>
      )}
    </div>
  );
}

function openVersionView(s: S): ReactNode {
  const busy = s._versionsBusy;
  const path = s._versionPath;
  // "a/b/c" gives "a/b", and "a" gives "", the version's top.
  const parent = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
  return (
    <div style={{ marginTop: 10, paddingTop: 8, borderTop: `1px solid ${NasColors.muted}33` }}>
      <div style={{ fontSize: 13, color: NasColors.muted, overflowWrap: "anywhere" }}>
        {`世代 ${s._openVersion} /${path}`}
      </div>
      {path !== "" && (
        <Button
          size="small"
          disabled={busy}
          onClick={() => void s._openBackupVersion(s._openVersion, { path: parent })}
        >
          上のフォルダへ
        </Button>
      )}
      {s._versionEntries.map((entry) => entryRow(s, entry))}
      <Button
        fullWidth
        variant="outlined"
        color="warning"
        sx={{ marginTop: 1 }}
        disabled={busy || s._restorePicks.size === 0}
        onClick={() => void s._restoreSelectedVersionPaths()}
      >
        選んだ項目を元へ戻す
      </Button>
    </div>
  );
}

export function buildVersionBrowser(s: S): ReactNode {
  const busy = s._versionsBusy;
  const pairs = s._versionPairs.filter((pair) => pair.available === true);
  const keys = pairs.map(pairKey);
  // Repeats the fallback of _selectedVersionPair so that the drop-down shows the pair the requests
  // use. With no available pair it is undefined.
  const value = keys.includes(s._versionPair) ? s._versionPair : keys[0];
  const choosePair = (key: string) => {
    // The key is stored before loading because _loadBackupVersions takes no pair and reads the
    // choice back from the state.
    s.setState(() => (s._versionPair = key));
    void s._loadBackupVersions();
  };
  return (
    <div style={{ marginTop: 8 }}>
      {dropDown(
        "対象の組み合わせ",
        value,
        pairs.map((pair, i) => ({ id: keys[i], label: pairLabel(pair) })),
        busy,
        choosePair,
      )}
      <Button fullWidth variant="outlined" disabled={busy} onClick={() => void s._loadBackupVersions()}>
        {busy ? "読み込み中…" : "世代一覧を更新"}
      </Button>
      {s._versions.map((version) => {
        // A version without an id gets "", which _openBackupVersion ignores.
        const id = text(version.id);
        return (
          <div key={id} style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 40 }}>
            <span style={{ flex: 1, fontSize: 14, color: NasColors.valueText, overflowWrap: "anywhere" }}>{id}</span>
            <Button
              size="small"
              disabled={busy}
              onClick={() => void s._openBackupVersion(id)}
              aria-label={`${id} の中を見る`}
            >
              中を見る
            </Button>
          </div>
        );
      })}
      {s._openVersion !== "" && openVersionView(s)}
    </div>
  );
}
