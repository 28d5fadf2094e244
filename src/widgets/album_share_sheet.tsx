// Sharing a whole album by public link: pick a lifetime, create the link, copy it, then a sheet to copy
// it again, send it or open the album's link list, where links are copied, sent and revoked.
import CloseIcon from "@mui/icons-material/Close";
import { Button, Checkbox, CircularProgress, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../api/friendly_api_error";
import { runInBackground } from "../core/background";
import { AppException, SessionExpiredException } from "../core/errors";
import { failureText } from "../core/failure_text";
import { type JsonMap, textOrEmpty } from "../core/json";
import { ShareDeliveryMode } from "../models/file_entry";
import { formatShareCreatedAt, formatShareExpiry } from "../models/share_link_expiry";
import { AlbumShareService } from "../services/album_share_service";
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { showModalBottomSheet } from "../toolkit/modal_routes";
import { statefulView, ViewState } from "../toolkit/view_state";
import { showModalProgress } from "./modal_progress";
import { confirmDestructive } from "./nas_dialogs";
import { showNasSnackBar } from "./nas_snack_bar";
import { pickShareExpiry, showLinkResultSheet } from "./share_link_actions";

const sheetOptions = { backgroundColor: NasColors.cardSurface, isScrollControlled: true, useSafeArea: true } as const;

const subjectFor = (albumName: string) => `アルバム共有: ${albumName}`;

/** The link's id: its `token`, else its `code`, else empty. */
function linkId(link: JsonMap): string {
  // Only a null or undefined `token` falls back to `code`. An empty string counts as present, so
  // `{ token: "", code: "x" }` gives an empty id, which `_toggle` and `_revoke` both ignore.
  const token = link.token;
  return textOrEmpty(token === null || token === undefined ? link.code : token);
}

/**
 * The whole flow from an album's share action. An expired session goes to `onSessionExpired`; any other
 * failure is a red snack bar, and then nothing is copied and no sheet opens.
 */
export async function showAlbumShareActions(
  albumId: number,
  albumName: string,
  context: BuildContext,
  onSessionExpired: () => void,
): Promise<void> {
  const option = await pickShareExpiry(context);
  // Null from the picker ends the flow before anything is created. The mounted check covers a page
  // that went away while the picker was open.
  if (option === null || !context.mounted) return;
  const closeProgress = showModalProgress(context);
  let url: string;
  try {
    const reply = await AlbumShareService.create(albumId, option, albumName);
    // Closed before the reply is read, so the progress is gone by the time an error shows. An
    // empty URL then throws into the catch, which closes it again, so `closeProgress` must bear a
    // second call.
    closeProgress();
    url = AlbumShareService.urlFromCreateResponse(reply);
    if (url === "") throw new AppException("リンクを作れませんでした");
    // Copying stays inside the try: the result sheet's heading says the link was copied, so a
    // failed copy has to end in the catch and not open that sheet.
    await AlbumShareService.deliver([url], ShareDeliveryMode.clipboard);
  } catch (error) {
    closeProgress();
    if (error instanceof SessionExpiredException) onSessionExpired();
    else showNasSnackBar(context, friendlyApiError(error), { error: true });
    return;
  }
  if (!context.mounted) return;
  const openList = await showLinkResultSheet(context, {
    heading: "アルバム共有リンクをコピーしました",
    note: `有効期限: ${option.label}。このURLを相手に送ってください（ファイル /s/ とは別）。`,
    urls: [url],
    subject: albumName === "" ? "アルバム共有リンク" : subjectFor(albumName),
    listLabel: "このアルバムの共有リンク一覧",
    withIcons: true,
    taskPrefix: "album_share",
  });
  // Compared with `true` because the sheet may close without choosing the list. The list opens
  // after the result sheet has completed, and this flow then waits until the list closes as well.
  if (openList === true && context.mounted)
    await showAlbumShareLinksList(albumId, albumName, context, onSessionExpired);
}

export interface AlbumShareLinksSheetProps {
  albumId: number;
  albumName: string;
  onSessionExpired: () => void;
}

/**
 * State of the link list. `_loading`, `_error` and `_links` are read in that order by `_body`, so
 * an earlier one hides the later ones. `_selected` holds ids as `linkId` gives them, not row
 * positions, and feeds both the tick boxes and the bulk revoke bar.
 */
class _AlbumShareLinksSheetState extends ViewState<AlbumShareLinksSheetProps> {
  /**
   * Starts true so that the list is not reported as empty before the first load has answered.
   */
  _loading = true;
  _error: string | null = null;
  _links: JsonMap[] = [];
  /**
   * Treated as immutable: `_toggle` and `_reload` put a new set here instead of changing the old
   * one.
   */
  _selected: ReadonlySet<string> = new Set();

  override initState(): void {
    void this._reload();
  }

  /**
   * Loads the list for the first time and again after each revoke. A failure to list is handled
   * here, which is why `initState` can drop the promise.
   */
  async _reload(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const links = await AlbumShareService.list(this.widget.albumId);
      this.setState(() => {
        this._links = links;
        // The ticks go together with the old list, since a ticked id may no longer be in the new
        // one. A failed load leaves both the old links and the ticks in place.
        this._selected = new Set();
        this._loading = false;
      });
    } catch (error) {
      // An expired session is left to the owner's callback. `_loading` stays true on this path, so
      // the sheet keeps its spinner and shows no error text.
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      this.setState(() => {
        this._error = failureText(error);
        this._loading = false;
      });
    }
  }

  /**
   * Shared by the row button and the bulk button. Ids are trimmed and blank ones dropped, so `[" a
   * ", ""]` revokes just `a`, and a list with nothing left sends no request, shows no message and
   * does not reload.
   */
  async _revoke(ids: readonly string[]): Promise<void> {
    const kept = ids.map((id) => id.trim()).filter((id) => id !== "");
    if (kept.length === 0) return;
    const { fail, ok } = await AlbumShareService.revokeSequential(kept, this.widget.onSessionExpired);
    if (!this.mounted) return;
    // With any failure both counts are shown, for example 2 revoked and 1 failed; otherwise the
    // message names just the number revoked.
    showNasSnackBar(
      this.context,
      fail > 0 ? `${ok} 件成功 · ${fail} 件失敗` : `${ok} 件のアルバム共有リンクを取り消しました`,
    );
    // Reloads after a partial failure too, so the rows show what the server still lists rather
    // than what was asked for.
    await this._reload();
  }

  /**
   * Asks before revoking one link, then hands `_revoke` a list of one so that the counting,
   * message and reload are the same as for several.
   */
  async _confirmRevoke(id: string): Promise<void> {
    const yes = await confirmDestructive(this.context, {
      title: "取り消し",
      text: "このアルバム共有リンクを取り消しますか？",
      action: "取り消し",
    });
    if (yes && this.mounted) await this._revoke([id]);
  }

  /**
   * Ticks or unticks one link. An empty id is refused: it could not be revoked, and rows without
   * an id would all share the same tick.
   */
  _toggle(id: string): void {
    if (id === "") return;
    this.setState(() => {
      const next = new Set(this._selected);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      this._selected = next;
    });
  }

  /**
   * The message waits for the copy to finish. If the copy fails, the message is skipped and the
   * failure goes to `runInBackground`, which holds this promise.
   */
  async _copy(url: string): Promise<void> {
    await AlbumShareService.deliver([url], ShareDeliveryMode.clipboard);
    showNasSnackBar(this.context, "コピーしました", { durationMs: 4000 });
  }

  /**
   * One link as a row that toggles its tick when clicked. The tick box, the URL text and the
   * button strip each stop their clicks from reaching the row. Without that, a click on the tick
   * box would toggle twice, once by `onChange` and once by the row, and end where it began. A row
   * without an id takes its position as key, such as `#2`, so that two of them do not share an
   * empty key.
   */
  private _row(link: JsonMap, index: number): ReactNode {
    const id = linkId(link);
    const url = AlbumShareService.displayUrl(link);
    const ticked = this._selected.has(id);
    return (
      <li key={id === "" ? `#${index}` : id} style={{ background: NasColors.screenBackground, borderRadius: 10 }}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tick box is the keyboard's way */}
        <div
          onClick={() => this._toggle(id)}
          style={{ display: "flex", alignItems: "flex-start", gap: 4, padding: "8px 10px 8px 4px", cursor: "pointer" }}
        >
          <Checkbox
            checked={ticked}
            onClick={(event) => event.stopPropagation()}
            onChange={() => this._toggle(id)}
            slotProps={{ input: { "aria-label": `${url} を選択` } }}
          />
          <div style={{ flex: 1, minWidth: 0, paddingTop: 8 }}>
            <div style={{ fontSize: 12, color: NasColors.muted }}>
              {`${formatShareCreatedAt(link.created_at)} · ${formatShareExpiry(link)}`}
            </div>
            {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: selecting text is no tick */}
            <div
              onClick={(event) => event.stopPropagation()}
              style={{
                fontSize: 13,
                color: NasColors.accent,
                marginTop: 4,
                overflowWrap: "anywhere",
                userSelect: "text",
                cursor: "text",
              }}
            >
              {url}
            </div>
            {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the buttons are no tick */}
            <div onClick={(event) => event.stopPropagation()} style={{ display: "flex", gap: 4, marginTop: 4 }}>
              <Button size="small" onClick={() => runInBackground("album_link_copy", this._copy(url))}>
                コピー
              </Button>
              <Button
                size="small"
                onClick={() =>
                  runInBackground(
                    "album_link_share",
                    AlbumShareService.deliver([url], ShareDeliveryMode.systemShare, subjectFor(this.widget.albumName)),
                  )
                }
              >
                共有
              </Button>
              <Button
                size="small"
                sx={{ color: NasColors.errorRed }}
                onClick={() => runInBackground("album_link_revoke", this._confirmRevoke(id))}
              >
                取り消し
              </Button>
            </div>
          </div>
        </div>
      </li>
    );
  }

  private _body(): ReactNode {
    const centred = { flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 16 } as const;
    if (this._loading) {
      return (
        <div style={centred}>
          <CircularProgress sx={{ color: NasColors.accent }} />
        </div>
      );
    }
    // Checked before the empty list: when the first load fails `_links` is still empty, and the
    // other order would claim that the album has no links.
    if (this._error !== null) {
      return (
        <div style={{ ...centred, color: NasColors.errorRed, fontSize: 13, textAlign: "center" }}>{this._error}</div>
      );
    }
    if (this._links.length === 0) {
      return (
        <div style={{ ...centred, color: NasColors.muted, fontSize: 13 }}>
          このアルバムの有効な共有リンクはありません
        </div>
      );
    }
    // `minHeight: 0` lets the list shrink below its content inside the fixed-height column, so the
    // rows scroll here while the heading and the revoke bar stay in view.
    return (
      <ul
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          listStyle: "none",
          margin: 0,
          padding: 0,
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        {this._links.map((link, index) => this._row(link, index))}
      </ul>
    );
  }

  /**
   * The sheet takes 72% of the screen height, 576 of 800 for instance, whatever `_body` shows, so
   * it does not change size between spinner, error and list. The revoke bar appears once at least
   * one link is ticked, and its button passes a copy of the ids to `_revoke`.
   */
  build(): ReactNode {
    const count = this._selected.size;
    return (
      <section
        aria-label="アルバム共有リンク"
        style={{
          height: this.context.mediaQuery.size.height * 0.72,
          display: "flex",
          flexDirection: "column",
          padding: "12px 16px 12px",
          boxSizing: "border-box",
        }}
      >
        <div style={{ display: "flex", alignItems: "center" }}>
          <h2 style={{ flex: 1, margin: 0, fontSize: 17, color: NasColors.valueText }}>アルバム共有リンク</h2>
          <IconButton aria-label="閉じる" onClick={() => this.context.navigator.pop()}>
            <CloseIcon />
          </IconButton>
        </div>
        <div style={{ fontSize: 12, color: NasColors.muted, margin: "2px 0 10px", overflowWrap: "anywhere" }}>
          {`${this.widget.albumName}（/photos/share/… · ファイル /s/ とは別）`}
        </div>
        {count > 0 && (
          <div style={{ display: "flex", alignItems: "center", marginBottom: 8 }}>
            <span style={{ flex: 1, fontSize: 13, color: NasColors.onSurface }}>{`${count} 件選択`}</span>
            <Button
              size="small"
              variant="contained"
              sx={{ bgcolor: NasColors.errorRed, color: "#FFFFFF" }}
              onClick={() => runInBackground("album_links_revoke", this._revoke([...this._selected]))}
            >
              選択を取り消し
            </Button>
          </div>
        )}
        {this._body()}
      </section>
    );
  }
}

/**
 * Given a function rather than an instance, so a newly opened sheet can start with its own state,
 * without earlier ticks or links.
 */
export const AlbumShareLinksSheet = statefulView(() => new _AlbumShareLinksSheetState(), "AlbumShareLinksSheet");

/** The album's active links in a sheet; completes when it closes. */
export async function showAlbumShareLinksList(
  albumId: number,
  albumName: string,
  context: BuildContext,
  onSessionExpired: () => void,
): Promise<void> {
  await showModalBottomSheet<void>(
    context,
    () => <AlbumShareLinksSheet albumId={albumId} albumName={albumName} onSessionExpired={onSessionExpired} />,
    sheetOptions,
  );
}
