// The sheet of the NAS's active public file links: search, copy or re-share a URL, revoke one
// link or a ticked batch. Scoped to one file when opened right after sharing it.
import { Button, Checkbox, CircularProgress, TextField } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../api/nas_client";
import { runInBackground } from "../core/background";
import { SessionExpiredException } from "../core/errors";
import { failureText } from "../core/failure_text";
import { type JsonMap, textOrEmpty } from "../core/json";
import { Timer } from "../core/timer";
import { ShareDeliveryMode } from "../models/file_entry";
import { formatShareCreatedAt, formatShareExpiry } from "../models/share_link_expiry";
import { ShareLinkService } from "../services/share_link_service";
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { ListenableBuilder, TextEditingController } from "../toolkit/listenable";
import { showModalBottomSheet } from "../toolkit/modal_routes";
import { statefulView, ViewState } from "../toolkit/view_state";
import { FileThumbnail } from "./file_thumbnail";
import { confirmDestructive } from "./nas_dialogs";
import { showNasSnackBar } from "./nas_snack_bar";

/**
 * Share and path narrow the request, while the name only feeds the subtitle. Leaving all three out
 * lists links without a file filter.
 */
export interface FileShareLinksSheetProps {
  onSessionExpired: () => void;
  filterShare?: string | null;
  filterPath?: string | null;
  filterName?: string | null;
}

/**
 * Keystrokes closer together than this share one request: keys at 0, 100 and 200 ms lead to a
 * single load at 420 ms.
 */
const searchDebounceMs = 220;

/**
 * An empty result means the link cannot be ticked or revoked. Every place that collects codes or
 * enables a control tests for "".
 */
const codeOf = (link: JsonMap): string => textOrEmpty(link.code);

/** The first of "name", "path", "code" that is present, even when empty. */
function titleOf(link: JsonMap): string {
  // Only null and undefined fall through to the next key, so a link without a name shows its path,
  // and one without either shows its code.
  for (const key of ["name", "path", "code"]) {
    const value = link[key];
    if (value !== null && value !== undefined) return textOrEmpty(value);
  }
  return "";
}

function metaOf(link: JsonMap): string {
  // Empty parts go before the join, so no separator dangles: "photo" and "a.jpg" give "photo /
  // a.jpg", while "photo" alone stays "photo".
  const location = [textOrEmpty(link.share), textOrEmpty(link.path)].filter((t) => t !== "").join(" / ");
  const meta = `${formatShareCreatedAt(link.created_at)} · ${formatShareExpiry(link)}`;
  return location === "" ? meta : `${meta} · ${location}`;
}

/**
 * The const assertion keeps the literal types that a style prop demands; plain strings would widen
 * and fail to type-check where this is spread.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
/**
 * The clamp needs all four properties together: without the box display, the vertical orientation
 * or the hidden overflow, a long URL would run past its second line.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/**
 * Holds the list, the ticks and the search text of one open sheet. The first load, a settled
 * search and a finished revocation all go through _reload, and _body picks what to show from the
 * loading flag, the error and the list, in that order.
 */
class _FileShareLinksSheetState extends ViewState<FileShareLinksSheetProps> {
  readonly _search = new TextEditingController();
  _loading = true;
  _error: string | null = null;
  /**
   * Replaced only when the newest load succeeds. A running or failed load leaves the earlier list
   * here, with _body showing the spinner or the error in its place.
   */
  _items: JsonMap[] = [];
  /** Ticked codes, in the order they were ticked. */
  _selected = new Set<string>();
  /**
   * The pending search timer, null until the search text first changes.
   */
  _debounce: Timer | null = null;
  /** Only the newest load may set the list: an overtaken reply is dropped. */
  _loadGeneration = 0;

  /**
   * Both values must be non-blank: share "photo" without a path does not count as scoped. This
   * decides only the wording of the subtitle and the empty message; the request gets the filters
   * as they came.
   */
  get _fileScoped(): boolean {
    return (this.widget.filterShare?.trim() ?? "") !== "" && (this.widget.filterPath?.trim() ?? "") !== "";
  }

  /**
   * The first load skips the debounce, so the list is requested as soon as the sheet opens.
   */
  override initState(): void {
    this._search.addListener(this._onSearchChanged);
    void this._reload();
  }

  /**
   * The timer is cancelled as well as the listener removed, since a search typed just before
   * closing would otherwise start a load for a sheet that is gone.
   */
  override dispose(): void {
    this._debounce?.cancel();
    this._search.removeListener(this._onSearchChanged);
  }

  /**
   * An arrow field rather than a method: it keeps its "this" when the controller calls it, and
   * removeListener gets the very function that addListener got.
   */
  _onSearchChanged = (): void => {
    this._debounce?.cancel();
    this._debounce = Timer.run(searchDebounceMs, () => void this._reload());
  };

  /**
   * Loads the list for the current search text and filters. The ticks are cleared at the start, so
   * links ticked under an earlier search are not carried into a batch whose rows may no longer
   * show them.
   */
  async _reload(): Promise<void> {
    // If the load for "a" has number 1 and the one for "ab" number 2, a late reply to the first
    // finds 1 unequal to 2 and changes nothing.
    const generation = ++this._loadGeneration;
    this.setState(() => {
      this._loading = true;
      this._error = null;
      this._selected = new Set();
    });
    try {
      const items = await NasClient.instance.listFileShareLinks({
        path: this.widget.filterPath,
        query: this._search.text,
        share: this.widget.filterShare,
      });
      if (generation !== this._loadGeneration) return;
      this.setState(() => {
        this._items = items;
        this._loading = false;
      });
    } catch (error) {
      // Tested before the generation, so even an overtaken load reports an expired session: that
      // concerns the sign-in, not one particular search. No error text is set in this case.
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      // Failures need the same test as replies: _body shows an error ahead of any rows, so a late
      // failure of an old search would hide the newer list.
      if (generation !== this._loadGeneration) return;
      this.setState(() => {
        this._error = failureText(error);
        this._loading = false;
      });
    }
  }

  /**
   * The message waits for the delivery, so a rejected one shows no success and passes its error on
   * to the runInBackground call in _row.
   */
  async _copy(url: string): Promise<void> {
    await ShareLinkService.deliver([url], ShareDeliveryMode.clipboard);
    showNasSnackBar(this.context, "リンクをコピーしました", { durationMs: 4000 });
  }

  async _systemShare(url: string): Promise<void> {
    await ShareLinkService.deliver([url], ShareDeliveryMode.systemShare, { subject: "公開共有リンク" });
  }

  /**
   * Runs as a batch of one, which gives single and batch revocations the same messages and the
   * same reload.
   */
  async _revoke(code: string): Promise<void> {
    if (await this._confirm("取り消し", "この公開共有リンクを取り消しますか？")) await this._revokeCodes([code]);
  }

  async _revokeSelected(): Promise<void> {
    // The codes are copied before the question is asked, so the number the user confirms is the
    // number revoked, even if a reload clears the ticks while the dialog is open.
    const codes = [...this._selected];
    if (codes.length === 0) return;
    if (await this._confirm("一括取り消し", `${codes.length} 件の公開共有リンクを取り消しますか？`)) {
      await this._revokeCodes(codes);
    }
  }

  _confirm(title: string, text: string): Promise<boolean> {
    return confirmDestructive(this.context, { title, text, action: "取り消す" });
  }

  /**
   * Both counts can be non-zero: five codes with two failures give a success message for 3 and an
   * error for 2. The reload follows in either case, so the list shows what the NAS still holds.
   */
  async _revokeCodes(codes: string[]): Promise<void> {
    const { fail, ok } = await ShareLinkService.revokeSequential(codes, this.widget.onSessionExpired);
    // With the sheet closed during the revocation there is nothing left to show messages on or to
    // reload.
    if (!this.mounted) return;
    if (ok > 0) showNasSnackBar(this.context, `${ok} 件の共有リンクを取り消しました`);
    // Queuing is requested only when the success message was shown just before, so that the error
    // does not compete with it.
    if (fail > 0) showNasSnackBar(this.context, `${fail} 件の取り消しに失敗しました`, { error: true, queue: ok > 0 });
    await this._reload();
  }

  /**
   * Works on a copy and swaps it in, leaving the earlier set untouched. Copying a Set keeps its
   * order, and a code that is unticked and ticked again moves to the end.
   */
  _toggle(code: string, on: boolean): void {
    this.setState(() => {
      const next = new Set(this._selected);
      if (on) next.add(code);
      else next.delete(code);
      this._selected = next;
    });
  }

  /**
   * Links without a code are left out, in line with their disabled checkboxes; an empty code must
   * never reach the revocation.
   */
  _toggleAll(on: boolean): void {
    this.setState(() => {
      this._selected = on ? new Set(this._items.map(codeOf).filter((code) => code !== "")) : new Set();
    });
  }

  private _selectAllRow(): ReactNode {
    const codes = this._items.map(codeOf).filter((code) => code !== "");
    // The length test matters because "every" is true for an empty array: a list in which no link
    // has a code would otherwise show the box ticked.
    const allTicked = codes.length > 0 && codes.every((code) => this._selected.has(code));
    const count = this._selected.size;
    return (
      <div style={{ display: "flex", alignItems: "center" }}>
        <Checkbox
          checked={allTicked}
          onChange={(_event, on) => this._toggleAll(on)}
          slotProps={{ input: { "aria-label": "すべて選択" } }}
        />
        <span style={{ fontSize: 13, color: NasColors.onSurface, flex: 1 }}>すべて選択</span>
        <Button
          size="small"
          disabled={count === 0}
          sx={{ color: NasColors.errorRed }}
          onClick={() => runInBackground("share_links_revoke", this._revokeSelected())}
        >
          {count === 0 ? "選択を取り消し" : `選択を取り消し (${count})`}
        </Button>
      </div>
    );
  }

  /**
   * The same URL is displayed, copied and shared, so what the user reads is what gets sent. A link
   * without a code can still be copied and shared, but its checkbox and revoke button are
   * disabled. Its key falls back to the position, such as "#3", because several such rows would
   * otherwise share the empty key.
   */
  private _row(link: JsonMap, index: number): ReactNode {
    const code = codeOf(link);
    const url = ShareLinkService.displayUrl(link);
    const title = titleOf(link);
    const share = textOrEmpty(link.share);
    const path = textOrEmpty(link.path);
    return (
      <li
        key={code === "" ? `#${index}` : code}
        aria-label={title}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "8px 0",
          borderTop: index === 0 ? undefined : `1px solid ${NasColors.muted}33`,
        }}
      >
        <Checkbox
          checked={code !== "" && this._selected.has(code)}
          disabled={code === ""}
          onChange={(_event, on) => this._toggle(code, on)}
          slotProps={{ input: { "aria-label": `${title} を選択` } }}
        />
        {share !== "" && path !== "" && <FileThumbnail share={share} path={path} size={48} width={96} compact />}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...oneLine, fontSize: 14, color: NasColors.valueText }}>{title}</div>
          <div style={{ fontSize: 11, color: NasColors.muted, marginTop: 2 }}>{metaOf(link)}</div>
          <div style={{ ...twoLines, fontSize: 12, color: NasColors.accent, marginTop: 2, overflowWrap: "anywhere" }}>
            {url}
          </div>
        </div>
        <div style={{ display: "flex", flexDirection: "column" }}>
          <Button size="small" onClick={() => runInBackground("share_link_copy", this._copy(url))}>
            コピー
          </Button>
          <Button size="small" onClick={() => runInBackground("share_link_share", this._systemShare(url))}>
            共有
          </Button>
          <Button
            size="small"
            disabled={code === ""}
            sx={{ color: NasColors.errorRed }}
            onClick={() => runInBackground("share_link_revoke", this._revoke(code))}
          >
            取り消し
          </Button>
        </div>
      </li>
    );
  }

  /**
   * The order of the tests matters. Loading comes first, so a reload covers the old rows, and the
   * error comes before the list, which may still hold rows from an earlier load.
   */
  private _body(): ReactNode {
    if (this._loading) {
      return (
        <div style={{ display: "flex", justifyContent: "center", padding: 24 }}>
          <CircularProgress sx={{ color: NasColors.accent }} />
        </div>
      );
    }
    if (this._error !== null) {
      return <div style={{ color: NasColors.errorRed, fontSize: 13, padding: "12px 0" }}>{this._error}</div>;
    }
    if (this._items.length === 0) {
      // A search of spaces alone does not count as narrowing, so the message then says there are
      // no active links instead of blaming the conditions.
      const narrowed = this._search.text.trim() !== "" || this._fileScoped;
      return (
        <div style={{ color: NasColors.muted, fontSize: 13, padding: "12px 0" }}>
          {narrowed ? "条件に合う公開共有リンクはありません" : "有効な公開共有リンクはありません"}
        </div>
      );
    }
    return (
      <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {this._items.map((link, index) => this._row(link, index))}
      </ul>
    );
  }

  build(): ReactNode {
    // On a screen 800 px high the sheet takes 576 px. The list gets what the fixed parts leave and
    // scrolls inside it, so the close button stays in view. Typing redraws just the text field
    // through its ListenableBuilder; the rows wait for the debounced load.
    const media = this.context.mediaQuery;
    const name = this.widget.filterName ?? "";
    // A name given without both share and path is ignored, and the general hint is shown.
    const subtitle =
      this._fileScoped && name !== "" ? name : "ログイン不要の /s/… リンクです（共有タブのSMB管理とは別）。";
    return (
      <section
        aria-label="公開共有リンク"
        style={{
          height: media.size.height * 0.72,
          display: "flex",
          flexDirection: "column",
          padding: "16px 16px 8px",
          boxSizing: "border-box",
        }}
      >
        <h2 style={{ margin: 0, fontSize: 17, color: NasColors.accent }}>公開共有リンク</h2>
        <div style={{ ...oneLine, fontSize: 12, color: NasColors.muted, margin: "4px 0 10px" }}>{subtitle}</div>
        <ListenableBuilder
          listenable={this._search}
          builder={() => (
            <TextField
              size="small"
              placeholder="ファイル名・フォルダ・パスで検索"
              value={this._search.text}
              onChange={(event) => (this._search.text = event.target.value)}
              slotProps={{ htmlInput: { "aria-label": "ファイル名・フォルダ・パスで検索" } }}
            />
          )}
        />
        {this._items.length > 0 && this._selectAllRow()}
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{this._body()}</div>
        <Button onClick={() => this.context.navigator.pop()}>閉じる</Button>
      </section>
    );
  }
}

export const FileShareLinksSheet = statefulView(() => new _FileShareLinksSheetState(), "FileShareLinksSheet");

/** Completes when the sheet closes. */
export async function showFileShareLinksSheet(
  context: BuildContext,
  onSessionExpired: () => void,
  filters: { filterShare?: string | null; filterPath?: string | null; filterName?: string | null } = {},
): Promise<void> {
  // The filters are spread straight into the props, so the default empty object opens the sheet
  // without a file filter.
  await showModalBottomSheet<void>(
    context,
    () => <FileShareLinksSheet onSessionExpired={onSessionExpired} {...filters} />,
    { isScrollControlled: true, useSafeArea: true, backgroundColor: NasColors.cardSurface },
  );
}
