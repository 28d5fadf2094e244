// One NAS document: a text file edited in a full-page editor and saved back in its own character
// encoding, or the PDF pages of a PDF or office file (a preview the NAS renders), with pinch zoom.
// Closes with "session" when the login has expired.
import { Button, CircularProgress, TextField } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { runInBackground } from "../../core/background";
import { errorText, SessionExpiredException } from "../../core/errors";
import { textOrEmpty } from "../../core/json";
import { log } from "../../core/log";
import { joinPath } from "../../platform/files";
import type { PdfDocument } from "../../platform/pdf";
import { platform } from "../../platform/platform";
import { NasColors } from "../../theme/nas_colors";
import { nasMonospaceFont } from "../../theme/nas_theme";
import { ListenableBuilder, TextEditingController } from "../../toolkit/listenable";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { DocKind } from "../../utils/media_kind";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { PdfPageView } from "../../widgets/pdf_page_view";

/**
 * `share` and `path` together address the file in each NAS call, while `name` only serves the
 * title and the log lines. `kind` decides the whole course: text goes to the editor, anything else
 * through the PDF preview.
 */
export interface DocViewerScreenProps {
  share: string;
  path: string;
  /** The display name. */
  name: string;
  /** Never none. */
  kind: DocKind;
}

/**
 * The Record type demands an entry for each kind, so `none` needs its empty one although the props
 * rule it out.
 */
const subtitles: Record<DocKind, string> = {
  [DocKind.office]: "Office プレビュー（変換 PDF・共有には保存されません）",
  [DocKind.pdf]: "PDF プレビュー",
  [DocKind.text]: "テキスト編集",
  [DocKind.none]: "",
};

const centred = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
  padding: 24,
  boxSizing: "border-box",
  textAlign: "center",
} as const;

/**
 * `_load` fills either the editor or `pdfController`, and `_body` shows whichever belongs to the
 * kind. The encoding and line break found while loading stay here, because `_save` needs them to
 * write the text back.
 */
class _DocViewerScreenState extends ViewState<DocViewerScreenProps> {
  loading = true;
  error: string | null = null;
  /**
   * Taken from the NAS's reply at load and sent back by `_save`; stays "utf-8" when the reply
   * names none.
   */
  encoding = "utf-8";
  readonly editor = new TextEditingController();
  /**
   * Set by the first edit after a load, cleared by a load or a successful save. The save button
   * depends on it.
   */
  dirty = false;
  saving = false;
  /**
   * Owned by this state: whoever replaces or drops it must close it, which `_load` and `dispose`
   * do.
   */
  pdfController: PdfDocument | null = null;
  /**
   * Path of the temporary PDF behind `pdfController`. It is this state's to delete, once a newer
   * preview replaces it or the screen closes.
   */
  previewFile: string | null = null;
  previewSize = 0;
  /** Set while the loaded text is put into the editor, which is no edit. */
  _settingText = false;
  /**
   * The file's line break. The editor (a browser text area) keeps "\n" only, so a file written with
   * "\r\n" gets its own back when saved rather than changing on every line.
   */
  _lineBreak = "\n";

  /**
   * The listener is attached before the load starts, so the load's own write to the editor also
   * reaches `_onEdited`; `_settingText` keeps that from counting as an edit.
   */
  override initState(): void {
    this.editor.addListener(this._onEdited);
    runInBackground("doc_viewer_load", this._load());
  }

  /**
   * Releases what the loads left behind. Closing and deleting run on after this returns, and a
   * failed delete is ignored since no screen is left to report it on.
   */
  override dispose(): void {
    this.editor.removeListener(this._onEdited);
    this.editor.dispose();
    const controller = this.pdfController;
    this.pdfController = null;
    if (controller) runInBackground("doc_viewer_close", controller.close());
    const file = this.previewFile;
    if (file !== null)
      void platform()
        .files.delete(file)
        .catch(() => {});
  }

  /**
   * An arrow function in a field keeps one identity, so `removeListener` gets the same function
   * `addListener` got. After the first edit it does nothing more, so further typing does not
   * rebuild the whole screen.
   */
  _onEdited = (): void => {
    if (!this._settingText && !this.dirty) this.setState(() => (this.dirty = true));
  };

  get _isText(): boolean {
    return this.widget.kind === DocKind.text;
  }

  /**
   * Runs at start and again from the retry button, so it must cope with a preview file and an open
   * document from an earlier run.
   */
  async _load(): Promise<void> {
    const { share, path, name, kind } = this.widget;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    const client = NasClient.instance;
    try {
      if (this._isText) {
        const reply = await client.fetchTextFile({ path, share });
        const encoding =
          reply.encoding === null || reply.encoding === undefined ? "utf-8" : textOrEmpty(reply.encoding);
        const text = textOrEmpty(reply.text);
        this.encoding = encoding;
        // One "\r\n" anywhere selects it for the whole file: "a\r\nb" is edited as "a\nb" and
        // saved as "a\r\nb" again.
        this._lineBreak = text.includes("\r\n") ? "\r\n" : "\n";
        // Assigning `editor.text` notifies `_onEdited`. The `finally` lowers the flag even if the
        // assignment throws; left up, it would hide all later edits and keep saving disabled.
        this._settingText = true;
        try {
          this.editor.text = text.replace(/\r\n/g, "\n");
        } finally {
          this._settingText = false;
        }
        this.dirty = false;
        log(`doc_viewer_ok kind=text name=${name} chars=${text.length} encoding=${encoding}`);
      } else {
        const bytes = await client.fetchDocPreviewPdfBytes(path, share);
        // The time in the name lets a reload write its own file instead of writing over an earlier
        // preview that may still be open.
        const file = joinPath(platform().dirs.temporary, `nas_doc_${Date.now()}.pdf`);
        await platform().files.writeBytes(file, bytes);
        // If the screen closed during the fetch, `dispose` has already run without knowing this
        // file, so it has to be deleted here.
        if (!this.mounted) {
          await platform()
            .files.delete(file)
            .catch(() => {});
          return;
        }
        // The new path is recorded before the PDF is opened, so `dispose` still finds and deletes
        // the file when opening fails.
        const earlier = this.previewFile;
        this.previewFile = file;
        this.previewSize = bytes.length;
        if (earlier !== null)
          void platform()
            .files.delete(earlier)
            .catch(() => {});
        // The field is cleared before the wait, so a `dispose` during it cannot close the same
        // document a second time. A failing close does not stop the new preview.
        const old = this.pdfController;
        this.pdfController = null;
        if (old) await old.close().catch(() => {});
        const opened = await platform().pdf.open(file);
        // As with the file above: a document that finishes opening after `dispose` is known to
        // nobody else and must be closed here.
        if (!this.mounted) {
          await opened.close();
          return;
        }
        this.pdfController = opened;
        log(`doc_viewer_ok kind=${kind} name=${name} bytes=${bytes.length}`);
      }
      // The fields above were set without `setState`; this one call makes them all visible
      // together.
      this.setState(() => (this.loading = false));
    } catch (error) {
      // An expired login is no error to show here: the screen closes with "session" as its result,
      // and the opener deals with it.
      if (error instanceof SessionExpiredException) {
        log(`doc_viewer_fail name=${name} error=session`);
        if (this.mounted) this.context.navigator.pop("session");
        return;
      }
      log(`doc_viewer_fail name=${name} error=${errorText(error)}`);
      this.setState(() => {
        this.loading = false;
        this.error = friendlyApiError(error);
      });
    }
  }

  async _save(): Promise<void> {
    // A second call while a save is running returns at once, so two writes of the same file do not
    // overlap.
    if (!this._isText || this.saving) return;
    const { share, path, name } = this.widget;
    this.setState(() => (this.saving = true));
    // Only "utf-8-sig" is renamed, to "utf-8"; any other encoding goes back under the name it was
    // loaded with.
    const encoding = this.encoding === "utf-8-sig" ? "utf-8" : this.encoding;
    // The optional "\r" in the pattern keeps an existing "\r\n" from becoming "\r\r\n". With
    // "\r\n" as the line break, "a\nb" is sent as "a\r\nb".
    const text = this._lineBreak === "\n" ? this.editor.text : this.editor.text.replace(/\r?\n/g, this._lineBreak);
    try {
      await NasClient.instance.saveTextFile({ encoding, path, share, text });
      log(`doc_viewer_save_ok name=${name} chars=${text.length}`);
      // The file is already saved at this point; only the screen update and the message are
      // skipped when the screen has gone.
      if (!this.mounted) return;
      this.setState(() => {
        this.dirty = false;
        this.saving = false;
      });
      showNasSnackBar(this.context, "保存しました", { durationMs: 4000 });
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        log(`doc_viewer_save_fail name=${name} error=session`);
        if (this.mounted) this.context.navigator.pop("session");
        return;
      }
      log(`doc_viewer_save_fail name=${name} error=${errorText(error)}`);
      // `dirty` stays true, so the button is enabled again and the user can retry with the text
      // still in the editor.
      this.setState(() => (this.saving = false));
      showNasSnackBar(this.context, friendlyApiError(error), { error: true });
    }
  }

  /**
   * The order of the checks matters: loading comes first, then the error, so neither an empty
   * editor nor an old document shows through during a retry.
   */
  private _body(): ReactNode {
    const kind = this.widget.kind;
    if (this.loading) {
      return (
        <div style={centred}>
          <CircularProgress sx={{ color: NasColors.accent }} />
          <span style={{ fontSize: 13, color: NasColors.muted }}>
            {kind === DocKind.office ? "変換中…（初回は時間がかかることがあります）" : "読み込み中…"}
          </span>
        </div>
      );
    }
    if (this.error !== null) {
      return (
        <div style={centred}>
          <span style={{ color: NasColors.errorRed, whiteSpace: "pre-line" }}>{this.error}</span>
          <Button
            variant="outlined"
            aria-label="doc_retry"
            onClick={() => runInBackground("doc_viewer_load", this._load())}
          >
            再試行
          </Button>
        </div>
      );
    }
    // The builder listens to the editor itself, because `_onEdited` calls `setState` only for the
    // first edit and the controlled field needs its new value on each one.
    if (this._isText) {
      return (
        <div style={{ height: "100%", padding: 12, boxSizing: "border-box" }}>
          <ListenableBuilder
            listenable={this.editor}
            builder={() => (
              <TextField
                multiline
                fullWidth
                placeholder="内容を入力…"
                value={this.editor.text}
                onChange={(event) => (this.editor.text = event.target.value)}
                slotProps={{ htmlInput: { "aria-label": "doc_text_field", spellCheck: false } }}
                sx={{
                  height: "100%",
                  "& .MuiInputBase-root": { height: "100%", alignItems: "flex-start", overflow: "auto" },
                  "& textarea": { fontFamily: nasMonospaceFont, fontSize: 14 },
                }}
              />
            )}
          />
        </div>
      );
    }
    if (this.pdfController === null) return <div style={centred}>PDF を表示できません</div>;
    return <PdfPageView document={this.pdfController} label={`doc_pdf_view bytes=${this.previewSize}`} />;
  }

  build(): ReactNode {
    const { name, kind } = this.widget;
    // Saving needs an edit, no save under way and a finished load.
    const canSave = this.dirty && !this.saving && !this.loading;
    return (
      <section aria-label={`doc_viewer kind=${kind}`} style={{ height: "100%" }}>
        <Scaffold
          appBar={
            <TopAppBar
              centerTitle={false}
              title={
                <div style={{ minWidth: 0 }}>
                  <h1
                    style={{
                      margin: 0,
                      fontSize: 17,
                      fontWeight: 500,
                      whiteSpace: "nowrap",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                    }}
                  >
                    {name}
                  </h1>
                  <div style={{ fontSize: 11, color: NasColors.muted }}>{subtitles[kind]}</div>
                </div>
              }
              actions={
                this._isText && (
                  <Button
                    color="inherit"
                    aria-label="doc_save"
                    disabled={!canSave}
                    onClick={() => runInBackground("doc_viewer_save", this._save())}
                  >
                    {this.saving ? "保存中…" : "保存"}
                  </Button>
                )
              }
            />
          }
          body={this._body()}
        />
      </section>
    );
  }
}

export const DocViewerScreen = statefulView(() => new _DocViewerScreenState(), "DocViewerScreen");
