// Corrections the user makes to the catalogue the NAS built: series made from or extended by unsorted
// volumes, a series edited or deleted, and a volume renumbered, taken out of its series or marked read.
// Each sends one request and reloads what it changed; the NAS applies it.
import { Button, TextField } from "@mui/material";
import { type ReactNode, useState } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { SessionExpiredException } from "../../core/errors";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { _progressStatusOf, type MangaRecord, recordId, recordText, volumesOf } from "./manga_records";
import { type MangaScreenState, seriesTab, unsortedTab } from "./manga_screen";

/**
 * Shared by create and edit. Both trim the title first, so one made of blanks only ends here
 * without a request.
 */
const emptyTitle = "タイトルを入力してください";

/** Runs one request; a failure is reported and ends the operation (false). */
async function attempt(s: MangaScreenState, request: () => Promise<unknown>): Promise<boolean> {
  try {
    await request();
    // True only while the screen is still there, so a caller may touch its state right after.
    // False can therefore also follow a request that went through: the change stands, but nothing
    // is announced or reloaded.
    return s.mounted;
  } catch (error) {
    // Comes before the mounted test, so an expired session is passed on even when the screen is
    // gone. Other failures need `s.context` for the snack bar and are dropped once it is
    // unmounted.
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else if (s.mounted) showNasSnackBar(s.context, friendlyApiError(error), { error: true });
    return false;
  }
}

/**
 * Tests mounted itself, so it may be called after any await, as `_toggleVolumeRead` does after its
 * reload.
 */
function say(s: MangaScreenState, text: string): void {
  if (s.mounted) showNasSnackBar(s.context, text);
}

/**
 * The spread makes a new array, because sort works in place and would otherwise reorder its
 * source. Without the numeric compare, ids would sort as strings, with 10 before 9.
 */
const sortedSelection = (s: MangaScreenState) => [...s._selection].sort((a, b) => a - b);

/** A jump to another tab reloads it through the tab listener; the explicit reload follows as well. */
async function jumpTo(s: MangaScreenState, tab: number): Promise<void> {
  await s._tabs.animateTo(tab, { durationMs: 0 });
}

/**
 * Cancel pops null, which every caller takes as no answer. `value` is a function so that it runs
 * at the press and returns what the dialog's fields hold then, not what they held when it opened.
 */
function DialogButtons({ dialog, action, value }: { dialog: BuildContext; action: string; value: () => unknown }) {
  return (
    <>
      <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
      <Button onClick={() => dialog.navigator.pop(value())}>{action}</Button>
    </>
  );
}

/**
 * Holds no text of its own: the dialog owns it and gets each change as a plain string. `decimal`
 * only asks for a numeric on-screen keyboard and rejects nothing, so `volumeNumValue` still has to
 * cope with any text.
 */
function Field({
  label,
  value,
  onChange,
  autoFocus = false,
  decimal = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
  decimal?: boolean;
}) {
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={value}
      autoFocus={autoFocus}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ htmlInput: decimal ? { inputMode: "decimal" } : {} }}
    />
  );
}

/**
 * A native select reports its value as a string, so the id is turned back into a number before it
 * reaches `onChange`. Null is shown as "", and picking an option always yields an id.
 */
function Choice({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: number | null;
  options: { id: number; text: string }[];
  onChange: (id: number) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      margin="dense"
      label={label}
      value={value ?? ""}
      onChange={(event) => onChange(Number(event.target.value))}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {options.map((option) => (
        <option key={option.id} value={option.id}>
          {option.text}
        </option>
      ))}
    </TextField>
  );
}

/**
 * What the create and edit dialogs pop. Title and author are as typed; the callers trim them
 * before sending.
 */
interface SeriesForm {
  title: string;
  author: string;
  /** Null: no cover volume to send. */
  cover: number | null;
}

/**
 * Pops `cover: null` only to fit `SeriesForm`; the create request doesn't use it. `count` is just
 * shown, as the ids stay with the caller.
 */
function CreateDialog({ dialog, count }: { dialog: BuildContext; count: number }) {
  const [title, setTitle] = useState("");
  const [author, setAuthor] = useState("");
  return (
    <AlertDialog
      title="新規シリーズ作成"
      content={
        <>
          <Field label="タイトル" value={title} onChange={setTitle} autoFocus />
          <Field label="作者名（任意）" value={author} onChange={setAuthor} />
          <div style={{ color: NasColors.muted, fontSize: 13, marginTop: 8 }}>{count} 件を紐付けます</div>
        </>
      }
      actions={<DialogButtons dialog={dialog} action="作成" value={() => ({ title, author, cover: null })} />}
    />
  );
}

export async function _createSeriesFromSelection(s: MangaScreenState): Promise<void> {
  // Taken before the dialog opens, so the request links exactly the files whose count the user
  // saw, even if the selection changes meanwhile.
  const ids = sortedSelection(s);
  if (ids.length === 0) return;
  const form = await showDialog<SeriesForm | null>(s.context, (dialog) => (
    <CreateDialog dialog={dialog} count={ids.length} />
  ));
  if (!form || !s.mounted) return;
  const title = form.title.trim();
  if (title === "") return say(s, emptyTitle);
  const author = form.author.trim();
  if (!(await attempt(s, () => s._client.createMangaSeries({ title, author, fileIds: ids })))) return;
  say(s, "シリーズを作成しました");
  await jumpTo(s, seriesTab);
  // Tested again because the screen may have gone during the jump.
  if (s.mounted) await s._refreshList();
}

/**
 * `candidates` must not be empty, since its first record gives the initial choice; the caller
 * returns before opening the dialog otherwise.
 */
function AddDialog({ dialog, candidates }: { dialog: BuildContext; candidates: MangaRecord[] }) {
  // A record without an integer id is left out, as it couldn't be named in the request. A missing
  // title shows as "—".
  const options = candidates.flatMap((series) => {
    const id = recordId(series);
    return id === null ? [] : [{ id, text: recordText(series, "title", "—") }];
  });
  const [chosen, setChosen] = useState<number | null>(recordId(candidates[0]));
  return (
    <AlertDialog
      title="既存シリーズへ追加"
      content={<Choice label="シリーズ" value={chosen} options={options} onChange={setChosen} />}
      actions={<DialogButtons dialog={dialog} action="追加" value={() => ({ chosen })} />}
    />
  );
}

export async function _addSelectionToSeries(s: MangaScreenState): Promise<void> {
  const ids = sortedSelection(s);
  if (ids.length === 0) return;
  // The series already loaded are offered as they are; the NAS is asked only when there are none.
  let candidates = s._series;
  if (candidates.length === 0) {
    let fetched: MangaRecord[] = [];
    // `attempt` returns just a boolean, so the closure hands the list out through `fetched`. A
    // failed fetch returns here and is thus never mistaken for an empty library, which gets its
    // own message below.
    if (!(await attempt(s, async () => (fetched = await s._client.fetchMangaSeries())))) return;
    candidates = fetched;
  }
  if (candidates.length === 0) return say(s, "先にシリーズを作成するかスキャンしてください");
  const answer = await showDialog<{ chosen: number | null } | null>(s.context, (dialog) => (
    <AddDialog dialog={dialog} candidates={candidates} />
  ));
  // A cancelled dialog and one without a chosen series both become null and send nothing.
  const seriesId = answer?.chosen ?? null;
  if (seriesId === null || !s.mounted) return;
  if (!(await attempt(s, () => s._client.linkMangaFiles({ seriesId, fileIds: ids })))) return;
  say(s, "シリーズに追加しました");
  await s._refreshList();
}

/**
 * The label wins over the number: label "上" gives 第上巻, number 3 without a label gives 第3巻, and
 * neither gives 第?巻.
 */
function coverOptionText(volume: MangaRecord): string {
  const label = recordText(volume, "volume_label");
  const number = recordText(volume, "volume_num");
  return `第${label !== "" ? label : number !== "" ? number : "?"}巻`;
}

/** The volume that shows as the series' cover now; when none of them matches, the first volume. */
function coverChoice(series: MangaRecord, volumes: MangaRecord[]): number | null {
  const share = recordText(series, "cover_share");
  const path = recordText(series, "cover_path");
  // Share and path must both agree, as a path only identifies a file within its share. A volume
  // without an integer id is passed over because it couldn't be sent as `coverFileId`.
  const match = volumes.find(
    (v) => recordId(v) !== null && recordText(v, "share") === share && recordText(v, "path") === path,
  );
  // With no volumes `volumes[0]` is undefined, which `recordId` turns into null.
  return recordId(match ?? volumes[0]);
}

/**
 * The fields start from the open series' record and then live in the dialog alone, so cancelling
 * leaves the record untouched.
 */
function EditDialog({ dialog, series }: { dialog: BuildContext; series: MangaRecord }) {
  const volumes = volumesOf(series);
  const [title, setTitle] = useState(recordText(series, "title"));
  const [author, setAuthor] = useState(recordText(series, "author"));
  // Saved as it stands: the volume the list shows becomes the cover, also when untouched.
  const [cover, setCover] = useState(() => coverChoice(series, volumes));
  const options = volumes.flatMap((v) => {
    const id = recordId(v);
    return id === null ? [] : [{ id, text: coverOptionText(v) }];
  });
  const sent = () => ({ title, author, cover });
  return (
    <AlertDialog
      title="シリーズを編集"
      content={
        <>
          <Field label="タイトル" value={title} onChange={setTitle} />
          <Field label="作者名" value={author} onChange={setAuthor} />
          {volumes.length > 0 && <Choice label="表紙にする巻" value={cover} options={options} onChange={setCover} />}
          <div style={{ color: NasColors.muted, fontSize: 12, marginTop: 8 }}>
            保存後は自動スキャンで上書きされません。
          </div>
        </>
      }
      actions={<DialogButtons dialog={dialog} action="保存" value={sent} />}
    />
  );
}

export async function _editSeries(s: MangaScreenState): Promise<void> {
  // Kept in a local for the whole operation: the dialog, the request and the reopening all use the
  // same series, even if `_openSeriesRecord` changes while the dialog is up.
  const series = s._openSeriesRecord;
  const seriesId = recordId(series);
  if (series === null || seriesId === null) return;
  const form = await showDialog<SeriesForm | null>(s.context, (dialog) => (
    <EditDialog dialog={dialog} series={series} />
  ));
  if (!form || !s.mounted) return;
  const title = form.title.trim();
  if (title === "") return say(s, emptyTitle);
  // `coverFileId` goes out as null when the dialog had no volume to choose.
  const request = { seriesId, title, author: form.author.trim(), coverFileId: form.cover };
  if (!(await attempt(s, () => s._client.updateMangaSeries(request)))) return;
  say(s, "保存しました（手動保護）");
  await s._openSeries(seriesId);
}

/**
 * Only the action button pops true. Cancel pops null, which the final comparison turns into false.
 * `pre-line` keeps the line break that the deletion text contains.
 */
function confirm(s: MangaScreenState, title: string, text: ReactNode, action: string): Promise<boolean> {
  return showDialog<boolean>(s.context, (dialog) => (
    <AlertDialog
      title={title}
      content={<div style={{ whiteSpace: "pre-line" }}>{text}</div>}
      actions={<DialogButtons dialog={dialog} action={action} value={() => true} />}
    />
  )).then((answer) => answer === true);
}

export async function _deleteSeries(s: MangaScreenState): Promise<void> {
  const series = s._openSeriesRecord;
  const seriesId = recordId(series);
  if (series === null || seriesId === null) return;
  const text = `「${recordText(series, "title")}」を削除しますか？\n巻は未分類に戻り、ファイルは削除されません。`;
  if (!(await confirm(s, "シリーズ削除", text, "削除")) || !s.mounted) return;
  if (!(await attempt(s, () => s._client.deleteMangaSeries(seriesId)))) return;
  // Cleared before the jump, so the tab change and the reload don't run with the deleted series
  // still open. `attempt` returned true, so the screen is mounted here.
  s.setState(() => (s._openSeriesRecord = null));
  await jumpTo(s, unsortedTab);
  if (s.mounted) await s._refreshList();
}

/** "" clears the number; a numeric text is sent as a number; anything else as the text itself. */
export function volumeNumValue(text: string): number | string {
  if (text === "") return "";
  // The pattern is stricter than `Number`, which would also accept "1e3" or "0x10"; those stay
  // text, as does "上". "2.50" becomes 2.5, ".5" becomes 0.5 and "3." becomes 3.
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : text;
}

/**
 * Pops the raw text, so an emptied field comes back as "" and stays distinct from the null of a
 * cancel.
 */
function VolumeNumDialog({ dialog, initial }: { dialog: BuildContext; initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <AlertDialog
      title="巻数を修正"
      content={<Field label="巻数" value={text} onChange={setText} autoFocus decimal />}
      actions={<DialogButtons dialog={dialog} action="保存" value={() => text} />}
    />
  );
}

export async function _editVolumeNum(s: MangaScreenState, volume: MangaRecord): Promise<void> {
  const fileId = recordId(volume);
  if (fileId === null) return;
  const text = await showDialog<string | null>(s.context, (dialog) => (
    <VolumeNumDialog dialog={dialog} initial={recordText(volume, "volume_num")} />
  ));
  // Tests the type and not truthiness, since "" is a valid answer that clears the number. Only a
  // dismissed dialog ends here.
  if (typeof text !== "string" || !s.mounted) return;
  // Trimmed first, so a field of blanks clears the number as an empty one does.
  const volumeNum = volumeNumValue(text.trim());
  if (!(await attempt(s, () => s._client.updateMangaFileVolume({ fileId, volumeNum })))) return;
  await s._reloadOpenSeries();
}

/**
 * The request takes a list of files; this sends the one volume, after the user has confirmed.
 */
export async function _unlinkVolume(s: MangaScreenState, volume: MangaRecord): Promise<void> {
  const fileId = recordId(volume);
  if (fileId === null) return;
  const text = "この巻を未分類に戻しますか？（ファイルは削除されません）";
  if (!(await confirm(s, "シリーズから外す", text, "外す")) || !s.mounted) return;
  if (!(await attempt(s, () => s._client.unlinkMangaFiles([fileId])))) return;
  await s._reloadOpenSeries();
}

export async function _toggleVolumeRead(s: MangaScreenState, volume: MangaRecord): Promise<void> {
  const fileId = recordId(volume);
  if (fileId === null) return;
  // Everything but "completed" turns into "completed", including "reading" and a missing status,
  // which reads as "unread". Only a completed volume goes back to "unread".
  const status = _progressStatusOf(volume) === "completed" ? "unread" : "completed";
  if (!(await attempt(s, () => s._client.markMangaProgress({ fileId, status })))) return;
  await s._reloadOpenSeries();
  // Words the status that was sent, not the reloaded record, and appears once the reload is done.
  say(s, status === "completed" ? "既読にしました" : "未読に戻しました");
}
