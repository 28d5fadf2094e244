// The sheet of one recognised person: rename, merge into another person, hide from the list, or ask to
// see the person's photos. Changes are made on the NAS; the caller learns what happened from the result
// and reloads or navigates itself.
import MergeType from "@mui/icons-material/MergeType";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import { Button, TextField } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../api/nas_client";
import type { PhotoPerson } from "../api/photo_models";
import { SessionExpiredException } from "../core/errors";
import { failureText } from "../core/failure_text";
import { isDefaultPersonName } from "../models/media_person_filter";
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { TextEditingController } from "../toolkit/listenable";
import { showModalBottomSheet } from "../toolkit/modal_routes";
import { statefulView, ViewState } from "../toolkit/view_state";
import { confirmAction, confirmDestructive } from "./nas_dialogs";
import { PersonPicture } from "./person_picture";

/**
 * The first three are given only after the NAS accepted the change; "open_photos" is given at once
 * and changes nothing.
 */
export type PersonEditResult = "renamed" | "merged" | "ignored" | "open_photos";

export interface PersonEditSheetProps {
  person: PhotoPerson;
  /** The caller's people: the merge candidates. */
  people: readonly PhotoPerson[];
  /**
   * Called when a change fails because the session expired. The sheet stays open and disabled
   * then, so what follows is up to the caller.
   */
  onSessionExpired: () => void;
  /**
   * Puts the cursor in the name field; a person with a default name gets that anyway.
   */
  focusName?: boolean;
}

const sheetOptions = { backgroundColor: NasColors.cardSurface, isScrollControlled: true } as const;

/** Completes when the sheet closes: with what was done, or null when it was closed or dismissed. */
export async function showPersonEditSheet(
  context: BuildContext,
  props: PersonEditSheetProps,
): Promise<PersonEditResult | null> {
  const result = await showModalBottomSheet<PersonEditResult>(
    context,
    () => <_PersonEditSheet {...props} />,
    sheetOptions,
  );
  // A sheet that closes without a result gives undefined or null; callers see only null.
  return result ?? null;
}

/**
 * Rename, merge and hide each check or ask first and then go through `_send`, which owns the busy
 * state, the error text and the closing. Any step after an await has to look at `_shown` again,
 * because the sheet can be dismissed in the meantime.
 */
class _PersonEditSheetState extends ViewState<PersonEditSheetProps> {
  readonly _name = new TextEditingController();
  /**
   * True from the start of a request until it fails. After a success or an expired session it
   * stays true, so nothing more can be sent from this sheet.
   */
  _busy = false;
  /**
   * Null means no alert. Set by the local checks and by failed requests, and cleared when the next
   * request starts.
   */
  _error: string | null = null;

  override initState(): void {
    const { name } = this.widget.person;
    // With a default name such as "人物 4" the field starts empty, so saving it untouched is refused
    // instead of storing the placeholder as a chosen name.
    this._name.text = isDefaultPersonName(name) ? "" : name;
  }

  override dispose(): void {
    this._name.dispose();
  }

  /** On the navigator still: neither dismissed nor closed. */
  private get _shown(): boolean {
    // A sheet without a route counts as gone.
    return this.mounted && (this.context.route?.isActive ?? false);
  }

  private _close(result: PersonEditResult | null): void {
    const route = this.context.route;
    // Removes this sheet's own route instead of popping whichever is on top. Once the sheet has
    // gone this does nothing, so a late answer cannot change a result already given. Null is
    // passed on as undefined and becomes null again in `showPersonEditSheet`.
    if (this._shown && route?.navigator) route.navigator.removeRoute(route, result ?? undefined);
  }

  /** Sends one change with every control disabled; the sheet closes with `result` once the NAS took it. */
  private async _send(request: () => Promise<void>, result: PersonEditResult): Promise<void> {
    // One update for both, so the old message vanishes as the controls are disabled.
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await request();
      this._close(result);
    } catch (error) {
      // Comes before the `_shown` check, so the caller hears of an expired session even if the
      // sheet was dismissed during the request.
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      // Nobody is left to read the message, and the state must not be updated after its view has
      // gone.
      if (!this._shown) return;
      this.setState(() => {
        this._busy = false;
        this._error = failureText(error);
      });
    }
  }

  async _saveName(): Promise<void> {
    // Enter in the field leads here as well as the button, so a rename under way is guarded here
    // and not only by the disabled controls.
    if (this._busy) return;
    const name = this._name.text.trim();
    if (name === "") {
      this.setState(() => (this._error = "名前を入力してください"));
      return;
    }
    // The name is not compared with the current one: saving an untouched "太郎" sends a request too
    // and closes with "renamed".
    const { id } = this.widget.person;
    await this._send(() => NasClient.instance.renamePhotoPerson(id, name), "renamed");
  }

  /**
   * Pick, ask, send: leaving the picker or the question ends the merge without a request, and the
   * sheet stays usable. `_busy` is set only by the last step.
   */
  async _merge(): Promise<void> {
    const { person, people } = this.widget;
    // Compared by id, so another person with the same name remains a candidate.
    const candidates = people.filter((other) => other.id !== person.id);
    if (candidates.length === 0) {
      this.setState(() => (this._error = "まとめる相手がいません"));
      return;
    }
    // The picker lies above this sheet and is popped through its own navigator with the chosen
    // person; dismissing it gives no target.
    const target = await showModalBottomSheet<PhotoPerson>(
      this.context,
      (picker) => <MergeTargetPicker candidates={candidates} onPick={(other) => picker.navigator.pop(other)} />,
      sheetOptions,
    );
    // The sheet itself may have closed while the picker was open, and the question needs its
    // context.
    if (!target || !this._shown) return;
    const yes = await confirmAction(this.context, {
      title: "同一人物としてまとめる",
      text: `「${person.name}」を「${target.name}」にまとめます。よろしいですか？`,
      action: "まとめる",
    });
    if (!yes || !this._shown) return;
    // The order matters: the first person is merged away, the second remains.
    await this._send(() => NasClient.instance.mergePhotoPeople(person.id, target.id), "merged");
  }

  async _ignore(): Promise<void> {
    const { person } = this.widget;
    const yes = await confirmDestructive(this.context, {
      title: "一覧から除外",
      text: `「${person.name}」を一覧から非表示にします。よろしいですか？`,
      action: "除外",
    });
    // Hiding is sent only after a clear yes and while the sheet still stands.
    if (!yes || !this._shown) return;
    await this._send(() => NasClient.instance.ignorePhotoPerson(person.id), "ignored");
  }

  build(): ReactNode {
    const { person, focusName = false } = this.widget;
    const busy = this._busy;
    return (
      <div style={{ padding: "12px 16px", overflowY: "auto", display: "flex", flexDirection: "column", gap: 10 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <PersonPicture person={person} size={48} photoWithoutFace={false} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 700, color: NasColors.valueText, overflowWrap: "anywhere" }}>{person.name}</div>
            <div style={{ fontSize: 12, color: NasColors.muted }}>
              {person.photoCount} 枚 · ID {person.id}
            </div>
          </div>
        </div>
        <TextField
          label="名前"
          placeholder="例: 太郎"
          fullWidth
          autoFocus={focusName || isDefaultPersonName(person.name)}
          disabled={busy}
          value={this._name.text}
          onChange={(event) => this.setState(() => (this._name.text = event.target.value))}
          onKeyDown={(event) => {
            // While an input method is composing, Enter accepts the conversion, for example from
            // "たろう" to "太郎", and must not save yet.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            // The promise can be dropped because `_send` catches a failed request and turns it
            // into the alert.
            void this._saveName();
          }}
          slotProps={{ htmlInput: { enterKeyHint: "done" } }}
        />
        {this._error !== null && (
          <div role="alert" style={{ color: NasColors.errorRed, fontSize: 13 }}>
            {this._error}
          </div>
        )}
        <Button variant="contained" disabled={busy} onClick={() => void this._saveName()}>
          {busy ? "保存中…" : "名前を変更"}
        </Button>
        <Button
          variant="outlined"
          startIcon={<PhotoLibraryOutlined />}
          disabled={busy}
          onClick={() => this._close("open_photos")}
        >
          この人の写真を見る
        </Button>
        <Button variant="outlined" startIcon={<MergeType />} disabled={busy} onClick={() => void this._merge()}>
          同一人物としてまとめる
        </Button>
        <Button
          startIcon={<VisibilityOffOutlined />}
          disabled={busy}
          sx={{ color: NasColors.errorRed }}
          onClick={() => void this._ignore()}
        >
          一覧から除外
        </Button>
        <Button disabled={busy} sx={{ color: NasColors.muted }} onClick={() => this._close(null)}>
          閉じる
        </Button>
      </div>
    );
  }
}

/**
 * Created once for the module: a new component on each render would be another type to React and
 * lose the typed name. `showPersonEditSheet` uses it only inside a callback, so standing further
 * down does no harm.
 */
const _PersonEditSheet = statefulView(() => new _PersonEditSheetState(), "PersonEditSheet");

/** The people the edited person can be merged into, one tappable row each. */
function MergeTargetPicker({
  candidates,
  onPick,
}: {
  candidates: readonly PhotoPerson[];
  /**
   * Gets the whole person, not only the id: `_merge` needs the name for its question and the id
   * for the request.
   */
  onPick: (person: PhotoPerson) => void;
}) {
  return (
    <div style={{ padding: "12px 0", overflowY: "auto" }}>
      <div style={{ padding: "0 16px 8px", fontSize: 12, color: NasColors.muted }}>
        この人を、次の人物にまとめます（マージ元 → マージ先）
      </div>
      <ul aria-label="まとめる相手" style={{ listStyle: "none", margin: 0, padding: 0 }}>
        {candidates.map((other) => (
          <li key={other.id}>
            <button
              type="button"
              onClick={() => onPick(other)}
              style={{
                width: "100%",
                display: "flex",
                alignItems: "center",
                gap: 12,
                padding: "8px 16px",
                border: 0,
                background: "none",
                color: "inherit",
                font: "inherit",
                textAlign: "left",
                cursor: "pointer",
              }}
            >
              <PersonPicture person={other} size={40} iconSize={20} photoWithoutFace={false} />
              <span style={{ flex: 1, minWidth: 0, color: NasColors.valueText, overflowWrap: "anywhere" }}>
                {other.name}
              </span>
              <span style={{ fontSize: 12, color: NasColors.muted }}>{other.photoCount} 枚</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
