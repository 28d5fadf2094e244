// The account cards: how this phone reaches the NAS, the NAS's name, the administrator password, the
// entry address, and signing out this phone or every device.
import { Button, TextField } from "@mui/material";
import { type ReactNode, useState } from "react";
import { NasClient } from "../../api/nas_client";
import { buildSettings } from "../../build_settings";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { logError } from "../../core/log";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { NasInfoRow } from "../../widgets/nas_card";
import { greyText, sectionCard } from "./settings_parts";
import type { _SettingsScreenState } from "./settings_screen";

type S = _SettingsScreenState;

/**
 * Applied three times in the rename dialog: as the input's own limit, as the cut in the change
 * handler, and in the counter below the field.
 */
const nasNameMaxLength = 15;
const minPasswordLength = 8;

/**
 * Closes with the text as typed on 保存 and with null on キャンセル; trimming and the check for a blank
 * name are left to _editNasName.
 */
function RenameDialog({ dialog, initial }: { dialog: BuildContext; initial: string }) {
  const [name, setName] = useState(initial);
  return (
    <AlertDialog
      title="NAS名を変更"
      content={
        <TextField
          autoFocus
          fullWidth
          label="つなぐ名前"
          placeholder="例：mynas"
          value={name}
          onChange={(event) => setName(event.target.value.slice(0, nasNameMaxLength))}
          helperText={`${name.length}/${nasNameMaxLength}`}
          slotProps={{ htmlInput: { maxLength: nasNameMaxLength }, formHelperText: { sx: { textAlign: "right" } } }}
        />
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
          <Button onClick={() => dialog.navigator.pop(name)}>保存</Button>
        </>
      }
    />
  );
}

/**
 * The three fields exactly as typed. They are checked by _changePassword after the dialog has
 * closed, so a refused entry has to be typed again from empty fields.
 */
interface PasswordChange {
  current: string;
  next: string;
  confirm: string;
}

function PasswordDialog({ dialog }: { dialog: BuildContext }) {
  const [values, setValues] = useState<PasswordChange>({ current: "", next: "", confirm: "" });
  // A plain function that returns an element, not a component. Declared as a component in here it
  // would be a new type on each render, and the inputs would be remounted and lose focus after
  // every keystroke.
  const field = (key: keyof PasswordChange, label: string, autoFocus = false) => (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      type="password"
      label={label}
      value={values[key]}
      onChange={(event) => setValues({ ...values, [key]: event.target.value })}
      slotProps={{ htmlInput: { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } }}
    />
  );
  return (
    <AlertDialog
      title="パスワード変更"
      content={
        <div style={{ display: "flex", flexDirection: "column", gap: 12, paddingTop: 6 }}>
          {field("current", "現在のパスワード", true)}
          {field("next", "新しいパスワード（8文字以上）")}
          {field("confirm", "新しいパスワード（確認）")}
        </div>
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(null)}>キャンセル</Button>
          <Button onClick={() => dialog.navigator.pop(values)}>変更する</Button>
        </>
      }
    />
  );
}

/**
 * Asks for a name, sends it and updates the row. The page's copy changes only after the NAS has
 * accepted the name, so a refusal leaves the old one on show.
 */
export async function _editNasName(s: S): Promise<void> {
  // The dash is the page's sign for a name it does not have. It becomes an empty field so that
  // nobody saves the dash itself as the name, while "mynas" is offered for editing as it is.
  const initial = s._nasName === "—" ? "" : s._nasName;
  const answer = await showDialog<string | null>(s.context, (dialog) => (
    <RenameDialog dialog={dialog} initial={initial} />
  ));
  // A cancelled dialog (null) and a name of blanks both end up as "", so one test covers them; "
  // mynas " is sent as "mynas".
  const name = (answer ?? "").trim();
  if (name === "" || !s.mounted) return;
  // Disables the buttons of both the name card and the password card, so neither change can be
  // started from them while this one runs.
  s.setState(() => (s._accountBusy = true));
  try {
    await NasClient.instance.setNasName(name);
    // The page may have been left while the request ran, so mounted is asked again before state is
    // touched.
    if (s.mounted) s.setState(() => (s._nasName = name));
    s._toast("NAS名を保存しました");
  } catch (error) {
    // An expired session goes to the login screen; other failures become an error snack with the
    // reason.
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else s._toast(failureText(error), { error: true });
  } finally {
    // Runs after success and failure alike; without it a refused name would leave both cards'
    // buttons disabled.
    if (s.mounted) s.setState(() => (s._accountBusy = false));
  }
}

/**
 * A changed password ends the NAS's sessions and the client has emptied its cookie jar, so the app
 * goes to the login screen without asking again.
 */
export async function _changePassword(s: S): Promise<void> {
  const answer = await showDialog<PasswordChange | null>(s.context, (dialog) => <PasswordDialog dialog={dialog} />);
  if (!answer || !s.mounted) return;
  // Checked on the phone before anything is sent, and before the confirmation, so "1234567" with
  // confirmation "x" reports the length. The password is not trimmed: blanks count towards the 8
  // characters and are sent.
  if (answer.next.length < minPasswordLength) {
    s._toast("新しいパスワードは8文字以上にしてください", { error: true });
    return;
  }
  if (answer.next !== answer.confirm) {
    s._toast("確認用パスワードが一致しません", { error: true });
    return;
  }
  // Set only after the local checks, so the early returns above have no flag to clear.
  s.setState(() => (s._accountBusy = true));
  try {
    await NasClient.instance.changePassword({ current: answer.current, newPassword: answer.next });
  } catch (error) {
    if (error instanceof SessionExpiredException) {
      s.widget.onSessionExpired();
      return;
    }
    // The busy flag is cleared on this path alone, because here the user stays on the page and can
    // try again. The other two ways out hand over to onSessionExpired.
    s._toast(failureText(error), { error: true });
    if (s.mounted) s.setState(() => (s._accountBusy = false));
    return;
  }
  s._toast("パスワードを変更しました。再ログインしてください");
  s.widget.onSessionExpired();
}

/** The phone's session is gone whatever the NAS answered: back to the login screen without asking again. */
export async function _logoutAllDevices(s: S): Promise<void> {
  const confirmed = await showDialog<boolean>(s.context, (dialog) => (
    <AlertDialog
      title="全端末からログアウト"
      content="この端末を含むすべてのログイン状態を解除します。"
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
          <Button sx={{ color: NasColors.errorRed }} onClick={() => dialog.navigator.pop(true)}>
            実行する
          </Button>
        </>
      }
    />
  ));
  // Anything but an explicit true counts as no, including a dialog that closes without an answer.
  if (confirmed !== true) return;
  try {
    await NasClient.instance.logoutAll();
  } catch (error) {
    // The failure is logged and not shown, and control falls through to onSessionExpired, so an
    // unreachable NAS cannot keep this phone signed in.
    logError("settings_logout_all_fail", error);
  }
  s.widget.onSessionExpired();
}

/**
 * The address and the 家 label are read from the client during the build, so the row follows a
 * changed connection at the next rebuild of the page. An empty login ID is replaced by a hint on
 * where to find it.
 */
export function buildNasCard(s: S): ReactNode {
  const client = NasClient.instance;
  return sectionCard(
    s,
    "nas",
    <>
      <NasInfoRow label="つなぐ名前" value={s._nasName} />
      <NasInfoRow label="製品入口" value={buildSettings().productEntryUrl} />
      <NasInfoRow label="ログインID" value={s._loginId === "" ? "初期設定の最初の画面に表示されます" : s._loginId} />
      <NasInfoRow label={client.isRemoteBaseUrl ? "いまの接続" : "いまの接続（家）"} value={client.baseUrl} />
      <Button
        fullWidth
        variant="outlined"
        disabled={s._accountBusy}
        onClick={() => void s._editNasName()}
        sx={{ marginTop: "10px" }}
      >
        名前を変更
      </Button>
    </>,
  );
}

/**
 * Shares the busy flag with the name card, so a rename in progress disables this button too.
 */
export function buildPasswordCard(s: S): ReactNode {
  return sectionCard(
    s,
    "password",
    <>
      <p style={greyText}>管理者の鍵を変えます。変更後は他の端末でも新しいパスワードでログインしてください。</p>
      <Button fullWidth variant="outlined" disabled={s._accountBusy} onClick={() => void s._changePassword()}>
        パスワード変更
      </Button>
    </>,
  );
}

/**
 * Text only: it holds no state of the page and takes the entry address from the build settings,
 * the same source as the 製品入口 row.
 */
export function buildRemoteCard(s: S): ReactNode {
  return sectionCard(
    s,
    "remote",
    <p style={{ ...greyText, margin: 0 }}>
      {`ブラウザもアプリも、家でも外でも ${buildSettings().productEntryUrl} です。ログインはログインIDと、本体で決めたパスワードです。`}
    </p>,
  );
}

/**
 * A bare block with its own key instead of a section card. The first button calls the opener's
 * logout directly, while the second goes through _logoutAllDevices, which asks first.
 */
export function buildSignOutButtons(s: S): ReactNode {
  return (
    <div key="signout" style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 4 }}>
      <Button
        fullWidth
        variant="outlined"
        sx={{ color: NasColors.errorRed, borderColor: NasColors.errorRed }}
        onClick={() => void s.widget.onLogout()}
      >
        ログアウト
      </Button>
      <Button fullWidth variant="text" sx={{ color: NasColors.muted }} onClick={() => void s._logoutAllDevices()}>
        全端末からログアウト
      </Button>
    </div>
  );
}
