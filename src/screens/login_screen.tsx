// The sign-in screen: login ID and password only; where to connect is the connection manager's choice.
import { Box, Button, Checkbox, CircularProgress, FormControlLabel, TextField, Typography } from "@mui/material";
import { NasClient } from "../api/nas_client";
import { buildSettings } from "../build_settings";
import { runInBackground } from "../core/background";
import { capped } from "../core/capped";
import { failureText } from "../core/failure_text";
import { platform } from "../platform/platform";
import { ConnectionManager, type ConnectionResult } from "../services/connection_manager";
import { NasColors } from "../theme/nas_colors";
import { AppBinding } from "../toolkit/binding";
import { ListenableBuilder, TextEditingController } from "../toolkit/listenable";
import { PageRoute } from "../toolkit/navigator";
import { Scaffold } from "../toolkit/scaffold";
import { statefulView, ViewState } from "../toolkit/view_state";
import { ZellNasLogo } from "../widgets/zell_nas_logo";
import { LegalDocsScreen } from "./legal_docs_screen";

/**
 * Signs a user in with an ID and a password and reports success through the callback in its props.
 * Two text controllers hold the field contents, while plain members hold the busy flag, the
 * progress line and the error, changed through setState so that build draws them. At the start the
 * stored ID goes into the field and to the client, and then the focus is placed. A submit runs the
 * connect under a time limit and gets back a result object, which ends either in the callback or
 * in a headline and detail split from the failure text.
 */
const publicIdKey = "nas_public_id";
/**
 * Covers only the connect call in _connect; setting and storing the ID come before the clock
 * starts.
 */
const loginLimitMs = 45_000;
const errorRed = "#FF4545";

export interface LoginScreenProps {
  /** A login succeeded; the root screen shows the home shell. */
  onLoggedIn: () => void;
}

export class _LoginScreenState extends ViewState<LoginScreenProps> {
  /**
   * The typed text lives here and not in view state, so a keystroke rebuilds just the
   * ListenableBuilder around that field. Both controllers belong to this state and are released in
   * dispose.
   */
  readonly _idController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  _remember = true;
  /**
   * Set by a submit and cleared only when it fails. After a success it stays true, so the form
   * remains disabled until the parent replaces the screen.
   */
  _busy = false;
  /**
   * Null means the line is not drawn. A submit sets the status and clears the error, and a failure
   * does the reverse, so the two are not shown together.
   */
  _status: string | null = null;
  _error: string | null = null;
  _errorDetail: string | null = null;
  /**
   * Set by the inputs' ref callbacks and null while an input is not in the page, hence the
   * optional calls wherever focus is moved.
   */
  _idInput: HTMLInputElement | null = null;
  _passwordInput: HTMLInputElement | null = null;

  override initState(): void {
    runInBackground("login_public_id_load", async () => {
      await this._loadPublicId();
      // Which field is empty is known only after the load, so the focus waits for it, and then one
      // frame more. The view may go away during that frame, which is why the callback checks
      // mounted again.
      if (this.mounted) AppBinding.instance.addPostFrameCallback(() => this._focusFirstEmpty());
    });
  }

  override dispose(): void {
    this._idController.dispose();
    this._passwordController.dispose();
  }

  async _loadPublicId(): Promise<void> {
    const id = (platform().prefs.getString(publicIdKey) ?? "").trim();
    // What the user has typed meanwhile wins over the saved ID.
    if (id === "" || !this.mounted || this._idController.text !== "") return;
    this._idController.text = id;
    // The client knows the saved ID before any submit; _connect sets it again from whatever the
    // field holds by then.
    NasClient.instance.setPublicId(id);
  }

  /** Once the saved ID is in: the first empty field takes the focus, unless the user is in one already. */
  _focusFirstEmpty(): void {
    // With nothing focused, browsers report the body (or null) as the active element. Anything
    // else means the user is already somewhere, and moving the focus would interrupt them.
    if (!this.mounted || (document.activeElement !== null && document.activeElement !== document.body)) return;
    const idEmpty = this._idController.text.trim() === "";
    (idEmpty ? this._idInput : this._passwordInput)?.focus();
  }

  /**
   * An arrow function keeps `this` when passed around. It does not check _busy itself; the form's
   * submit handler does that before calling.
   */
  _submit = async (): Promise<void> => {
    // Dropping the focus closes a phone's on-screen keyboard, so the progress line is not hidden
    // behind it.
    (document.activeElement as HTMLElement | null)?.blur();
    this.setState(() => {
      this._busy = true;
      this._error = null;
      this._errorDetail = null;
      this._status = "接続しています…";
    });
    // Progress of a connect that the time limit already gave up on must not reach the screen.
    let current = true;
    // Each submit has its own `current` flag in this closure, so a late message from an earlier
    // attempt stays silent even while a newer attempt is reporting.
    const onStatus = (text: string) => {
      if (current) this.setState(() => (this._status = text));
    };
    const result = await this._connect(onStatus);
    current = false;
    // The screen can be closed during the connect; after that neither the callback nor setState
    // may run.
    if (!this.mounted) return;
    if (result.ok) {
      this.widget.onLoggedIn();
      return;
    }
    const { headline, detail } = splitFailure(result.error);
    this.setState(() => {
      this._busy = false;
      this._error = headline;
      this._errorDetail = detail;
      this._status = null;
    });
  };

  /** The login connect under its time limit; every failure, a failing store of the ID included, becomes a result. */
  private async _connect(onStatus: (text: string) => void): Promise<ConnectionResult> {
    const failure = (error: string): ConnectionResult => ({ ok: false, mode: "unknown", error });
    try {
      const id = this._idController.text.trim();
      NasClient.instance.setPublicId(id);
      const prefs = platform().prefs;
      // An emptied field removes the stored ID; otherwise the old one would come back at the next
      // start.
      if (id !== "") await prefs.setString(publicIdKey, id);
      else await prefs.remove(publicIdKey);
      // Made before the connect because it is handed to capped as the result for a time-out.
      // splitFailure later takes its first line as the headline and the sentence after the blank
      // line as the detail.
      const tooSlow = failure(
        `接続に時間がかかりすぎました。\n\n${buildSettings().productEntryUrl} でもう一度「接続」を押してください。`,
      );
      // The await matters: with a plain return, a rejected connect would skip the catch below and
      // reach _submit as an exception.
      return await capped(
        ConnectionManager.instance.connectForLogin(onStatus, this._passwordController.text, this._remember),
        loginLimitMs,
        tooSlow,
      );
    } catch (error) {
      return failure(failureText(error));
    }
  }

  _openLegal = (): void => {
    void this.context.navigator.push(new PageRoute({ builder: () => <LegalDocsScreen /> }));
  };

  build() {
    const busy = this._busy;
    return (
      <Scaffold
        body={
          <Box sx={{ height: "100%", overflowY: "auto", display: "flex", justifyContent: "center" }}>
            <Box
              component="form"
              noValidate
              onSubmit={(event) => {
                // Without this the browser would send the form itself and reload the page.
                event.preventDefault();
                if (!busy) void this._submit();
              }}
              sx={{
                width: "100%",
                maxWidth: 400,
                boxSizing: "content-box",
                p: 3,
                my: "auto",
                display: "flex",
                flexDirection: "column",
                gap: 2,
              }}
            >
              <Box sx={{ display: "flex", justifyContent: "center" }}>
                <ZellNasLogo height={48} maxWidth={300} />
              </Box>
              <Typography component="h1" variant="h5" align="center" sx={{ color: NasColors.accent }}>
                ログイン
              </Typography>
              <Typography align="center" variant="body2" sx={{ color: NasColors.muted, whiteSpace: "pre-line" }}>
                {
                  "家でも外でも、ログインIDとパスワードで接続します。\n接続先の設定は通常不要です。\nこのスマホで一度ログインしていれば、IDは残っています。残っていないときは、家の中で最初の設定の画面を開くとIDが表示されます。"
                }
              </Typography>
              <ListenableBuilder
                listenable={this._idController}
                builder={() => (
                  <TextField
                    label="ログインID"
                    inputRef={(input: HTMLInputElement | null) => {
                      // React passes null here when the input leaves the page, so the member does
                      // not keep a removed element.
                      this._idInput = input;
                    }}
                    placeholder="初期設定で表示されたID"
                    value={this._idController.text}
                    onChange={(event) => (this._idController.text = event.target.value)}
                    disabled={busy}
                    onKeyDown={(event) => {
                      // While an input method is composing, Enter confirms the conversion and must
                      // not move the focus.
                      if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
                      // Stops the browser from submitting the form, so Enter goes on to the
                      // password. The password field has no such handler, and Enter there submits.
                      event.preventDefault();
                      this._passwordInput?.focus();
                    }}
                    slotProps={{
                      htmlInput: { autoCapitalize: "characters", enterKeyHint: "next", autoComplete: "username" },
                    }}
                  />
                )}
              />
              <ListenableBuilder
                listenable={this._passwordController}
                builder={() => (
                  <TextField
                    label="パスワード"
                    inputRef={(input: HTMLInputElement | null) => {
                      this._passwordInput = input;
                    }}
                    type="password"
                    value={this._passwordController.text}
                    onChange={(event) => (this._passwordController.text = event.target.value)}
                    disabled={busy}
                    slotProps={{
                      htmlInput: {
                        enterKeyHint: "go",
                        autoCorrect: "off",
                        autoCapitalize: "none",
                        spellCheck: false,
                        autoComplete: "current-password",
                      },
                    }}
                  />
                )}
              />
              <FormControlLabel
                label="この端末を覚える（30日）"
                disabled={busy}
                control={
                  <Checkbox
                    checked={this._remember}
                    onChange={(event) => this.setState(() => (this._remember = event.target.checked))}
                  />
                }
              />
              <Button type="submit" variant="contained" disabled={busy} aria-label="接続">
                {busy ? <CircularProgress size={18} sx={{ color: "inherit" }} /> : "接続"}
              </Button>
              {this._status !== null && (
                <Typography role="status" align="center" variant="caption" sx={{ color: NasColors.muted }}>
                  {this._status}
                </Typography>
              )}
              {this._error !== null && (
                <Box role="alert" sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
                  <Typography sx={{ color: errorRed, fontWeight: 600 }}>{this._error}</Typography>
                  {this._errorDetail !== null && (
                    <Typography variant="body2" sx={{ color: NasColors.muted, mt: 0.5 }}>
                      {this._errorDetail}
                    </Typography>
                  )}
                </Box>
              )}
              <Button variant="text" disabled={busy} onClick={this._openLegal}>
                利用規約・免責・プライバシー・OSS
              </Button>
            </Box>
          </Box>
        }
      />
    );
  }
}

/**
 * The first line is the headline and the further lines the detail. A text whose first line is
 * empty is shown whole as the headline, and then not repeated as detail.
 */
export function splitFailure(error: string | null): { headline: string; detail: string | null } {
  // Null and text of nothing but whitespace both get the general message, so the headline is not
  // blank.
  const text = error === null || error.trim() === "" ? "接続に失敗しました" : error;
  const lines = text.split("\n");
  const first = lines[0].trim();
  // For "\nNo route" the first line is empty, so the headline becomes "No route" and the detail
  // null.
  if (first === "") return { headline: text.trim(), detail: null };
  // Trimming drops the blank line between the parts: "A\n\nB\nC" gives the headline "A" and the
  // detail "B\nC".
  const rest = lines.slice(1).join("\n").trim();
  return { headline: first, detail: rest === "" ? null : rest };
}

export const LoginScreen = statefulView(() => new _LoginScreenState(), "LoginScreen");
