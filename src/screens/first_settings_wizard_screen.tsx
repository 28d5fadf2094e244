// The five-step guide a new user sees over the home shell the first time: the photo and video
// backup with its network rule, the one entrance for home and away, and a closing page.
import { Button, CircularProgress, MenuItem, Switch, TextField } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../api/friendly_api_error";
import { buildSettings } from "../build_settings";
import { runInBackground } from "../core/background";
import { logError } from "../core/log";
import { platform } from "../platform/platform";
import { AutoBackupService } from "../services/backup/auto_backup_service";
import { AutoBackupNetworkMode, AutoBackupSettings } from "../services/backup/auto_backup_settings";
import { NasColors, nasGreenBorder } from "../theme/nas_colors";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { statefulView, ViewState } from "../toolkit/view_state";
import { confirmWizardInterrupt, WizardPopScope } from "../widgets/wizard_exit_guard";

/**
 * isDone and markDone share this key. With another key, phones that had completed the guide would
 * count as not done again.
 */
const doneKey = "nas_first_settings_wizard_done";
/**
 * Must equal the number of entries in _pages. It gives the total in the step line and hides the
 * skip button on the last page.
 */
const stepCount = 5;
const permissionText = "写真・動画へのアクセスを許可してください（設定アプリからも変更できます）";

export interface FirstSettingsWizardScreenProps {
  /** True when the settings screen opens it again, false from the home shell. */
  reopened: boolean;
}

/**
 * The note is drawn in a bordered box below the body. The controls are a function, so only those
 * of the page on show are built, although _pages lists every page on each build.
 */
interface Page {
  title: string;
  body: string;
  note?: string;
  controls?: () => ReactNode;
}

/**
 * Holds the user's choices in fields while the pages change, and writes them to the settings only
 * when the third page is saved. The step counts from 0, so the fields survive going back and
 * forth. While busy is true, the buttons and inputs are disabled, which keeps the choices fixed
 * during a save.
 */
class _FirstSettingsWizardScreenState extends ViewState<FirstSettingsWizardScreenProps> {
  step = 0;
  busy = false;
  /**
   * These defaults are the proposal for a first run. They stay when _boot finds both stored
   * switches off and the guide was not reopened.
   */
  photoOn = true;
  videoOn = false;
  networkMode = AutoBackupNetworkMode.wifiOnly;
  error: string | null = null;
  /**
   * True once the choices have been stored in full, so that _finish does not store them a second
   * time.
   */
  saved = false;
  done = false;

  override initState(): void {
    runInBackground("first_wizard_boot", () => this._boot());
  }

  async _boot(): Promise<void> {
    const settings = AutoBackupSettings.instance;
    await settings.init();
    // The guide can be closed while the settings load, and a state that has left the tree must not
    // be updated.
    if (!this.mounted) return;
    this.setState(() => {
      // A first run with both backups off still proposes the photo backup.
      if (this.widget.reopened || settings.photoEnabled || settings.videoEnabled) {
        // A reopened guide shows what is stored, even with both off. With photo off and video on,
        // a first run takes over both values too, so photo changes from its default to off.
        this.photoOn = settings.photoEnabled;
        this.videoOn = settings.videoEnabled;
      }
      // The network rule has no proposal of its own to protect, so the stored one is taken in
      // every case.
      this.networkMode = settings.networkMode;
    });
  }

  /** Stores the backup choices; false when the phone refused access to the photos and videos. */
  async _persistBackupPrefs(): Promise<boolean> {
    const settings = AutoBackupSettings.instance;
    const service = AutoBackupService.instance;
    // Either switch is enough. With both off, the permission request, the background setting and
    // the run are all skipped.
    const backupOn = this.photoOn || this.videoOn;
    // Awaited again because the user may get here before _boot has finished loading.
    await settings.init();
    // This comes before the first setter, so a refusal leaves the stored choices untouched.
    if (backupOn && !(await service.ensurePermissions())) {
      this.setState(() => {
        this.error = permissionText;
        // The caller returns at once on false, so busy has to be released here or the page would
        // stay disabled.
        this.busy = false;
      });
      return false;
    }
    // The switches are written when off as well, so turning a backup off in a reopened guide is
    // stored too.
    await settings.setPhotoEnabled(this.photoOn);
    await settings.setVideoEnabled(this.videoOn);
    await settings.setNetworkMode(this.networkMode);
    // Background backup is only ever switched on here. With both switches off, its stored value
    // stays as it is.
    if (backupOn) await settings.setBackgroundEnabled(true);
    // Runs after the last setter, so the scheduler is brought in line with the complete set of
    // choices.
    await service.syncScheduler();
    // Not awaited: the user goes on to the next page while the first backup runs.
    if (backupOn) runInBackground("first_wizard_backup_run", () => service.run({ fromBackground: true }));
    // Reached only when every step above succeeded. After a refusal or an exception it keeps its
    // earlier value.
    this.saved = true;
    return true;
  }

  /**
   * Saves from the third page and moves on only on success. A refusal has already set its own
   * message in _persistBackupPrefs, while an exception gets its message here; in both cases the
   * step stays 2 and the user can try again.
   */
  async _applyBackupAndNext(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      if (!(await this._persistBackupPrefs())) return;
      // Both change in one update, so the next page appears with its buttons already enabled.
      this.setState(() => {
        this.busy = false;
        this.step = 3;
      });
    } catch (error) {
      // Setters that ran before the failure are not undone. Pressing the button again writes all
      // the choices anew.
      this.setState(() => {
        this.busy = false;
        this.error = friendlyApiError(error);
      });
    }
  }

  /**
   * Closes the guide, and its argument becomes the result of the route: true when completed, false
   * when left early. Only completion marks the guide as done.
   */
  async _finish(complete: boolean): Promise<void> {
    if (complete) {
      // After the normal way through the third page saved is already true, so finishing asks for
      // no access and starts no second run.
      if (!this.saved && this.step >= 1) {
        try {
          await this._persistBackupPrefs();
        } catch (error) {
          logError("first_wizard_save_fail", error);
        }
      }
      // Awaited before the pop, so whoever receives true from the route already finds isDone true.
      await FirstSettingsWizardScreen.markDone();
      this.done = true;
    }
    if (this.mounted) this.context.navigator.pop(complete);
  }

  async _leaveWithoutCompleting(): Promise<void> {
    // The guide may have gone while the question was open, so mounted is checked after the answer.
    // Cancelling changes nothing.
    if ((await confirmWizardInterrupt(this.context)) && this.mounted) await this._finish(false);
  }

  /**
   * Wraps asynchronous work as a plain click handler. Calling this during build starts nothing;
   * the work begins with the click.
   */
  private _run(name: string, work: () => Promise<void>): () => void {
    return () => runInBackground(name, work);
  }

  /**
   * Also returns a handler, with the target fixed when the page is built: on step 3 the back
   * button gets _goTo(2).
   */
  private _goTo(step: number): () => void {
    return () => this.setState(() => (this.step = step));
  }

  /**
   * The callback runs inside setState, so callers only assign their field and the switch is
   * redrawn. The label doubles as the accessible name of the input, since the visible text is a
   * separate element.
   */
  private _switch(label: string, value: boolean, onChange: (on: boolean) => void, caption?: string): ReactNode {
    return (
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0" }}>
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 15, color: NasColors.valueText }}>{label}</div>
          {caption && <div style={{ fontSize: 12, color: NasColors.muted, marginTop: 2 }}>{caption}</div>}
        </div>
        <Switch
          checked={value}
          disabled={this.busy}
          onChange={(_e, on) => this.setState(() => onChange(on))}
          slotProps={{ input: { "aria-label": label } }}
        />
      </div>
    );
  }

  /**
   * The position in the list is the step. Reordering or inserting a page also means changing the
   * cases in _primaryAction, the step set after saving and stepCount.
   */
  private _pages(): Page[] {
    return [
      {
        title: "ようこそ、Zell NAS へ",
        body: "このガイドでは、このスマホで行う設定を、順番に確認します。\n\n・写真・動画の自動バックアップ\n・家でも外でも同じログイン\n\nわからなければ「あとで見る」で閉じられます。「その他 → 設定」からやり直せます。",
      },
      {
        title: "写真を自動で残しますか？",
        body: "家の Wi-Fi 接続時に、このスマホの写真を NAS へ自動で送ります。\nおすすめは ON です。電池や通信が気になる場合は OFF にしてください。\nアプリを閉じたり端末が深くスリープすると止まることがあります。帰宅・充電・起動で再開します。",
        note: "【省電力モード対応】充電中や Wi-Fi 接続時のみバックアップを実行する低消費電力設計のため、バッテリーの急激な消耗を防ぎます。省電力の詳細は「その他 → 設定 → 省電力」から変更できます。",
        controls: () =>
          this._switch(
            "写真の自動バックアップ",
            this.photoOn,
            (on) => (this.photoOn = on),
            "保存先: 写真バックアップ › 端末名 › 日付",
          ),
      },
      {
        title: "動画と通信の条件",
        body: "動画は容量が大きいので、はじめは OFF です。\nバックアップするときは、できれば「Wi-Fi のみ」にしてください。",
        note: "【省電力】「Wi-Fi のみ」を選ぶと、モバイル回線での送信を避け、バッテリーと通信量の消費を抑えられます。",
        controls: () => (
          <>
            {this._switch("動画の自動バックアップ", this.videoOn, (on) => (this.videoOn = on))}
            <TextField
              select
              fullWidth
              label="どの回線で送るか"
              value={this.networkMode}
              disabled={this.busy}
              onChange={(e) => {
                const mode = e.target.value as AutoBackupNetworkMode;
                // The cast checks nothing at run time, so an empty value is dropped here and the
                // earlier rule stays.
                if (mode) this.setState(() => (this.networkMode = mode));
              }}
              sx={{ mt: 1.5 }}
            >
              <MenuItem value={AutoBackupNetworkMode.wifiOnly}>Wi-Fi のみ（おすすめ）</MenuItem>
              <MenuItem value={AutoBackupNetworkMode.always}>モバイル回線でも送る</MenuItem>
            </TextField>
          </>
        ),
      },
      {
        title: "家でも外でも同じ入口です",
        body: `アプリもブラウザも、${buildSettings().productEntryUrl} を開きます。\n\nログインは、初期設定で表示したログインIDと、本体で決めたパスワードです。IDは設定のネットワークでも確認できます。別の接続アプリは使いません。`,
      },
      {
        title: "準備できました",
        body: "ホームからファイル・写真を使えます。\n家でも外でも、ログインIDとパスワードで同じ入口を開きます。",
      },
    ];
  }

  /** The filled button of the page: its words and what it does. */
  private _primaryAction(): { label: ReactNode; action: () => void } {
    // The cases follow the order of _pages. Only step 2 saves, and the default is the last page.
    switch (this.step) {
      case 0:
        return { label: "はじめる", action: this._goTo(1) };
      case 1:
        return { label: "次へ", action: this._goTo(2) };
      case 2:
        // The spinner replaces the words during the save, and its label keeps the button named for
        // screen readers.
        return {
          label: this.busy ? (
            <CircularProgress size={20} aria-label="保存中" sx={{ color: "inherit" }} />
          ) : (
            "保存して次へ"
          ),
          action: this._run("first_wizard_apply", () => this._applyBackupAndNext()),
        };
      case 3:
        return { label: "次へ", action: this._goTo(4) };
      default:
        return { label: "ホームへ", action: this._run("first_wizard_finish", () => this._finish(true)) };
    }
  }

  private _footer(): ReactNode {
    const { step, busy } = this;
    const { label, action } = this._primaryAction();
    // The first page has nothing before it, so its second button leaves the guide after the
    // question. Elsewhere it goes one page back without asking and keeps the choices.
    const [backLabel, back] =
      step === 0
        ? ["あとで見る", this._run("first_wizard_leave", () => this._leaveWithoutCompleting())]
        : ["前へ戻る", this._goTo(step - 1)];
    return (
      <div style={{ display: "flex", flexDirection: "column", gap: 6, paddingTop: 12 }}>
        <Button variant="contained" fullWidth disabled={busy} onClick={action}>
          {label}
        </Button>
        <Button variant="text" fullWidth disabled={busy} onClick={back}>
          {backLabel}
        </Button>
      </div>
    );
  }

  build(): ReactNode {
    const { reopened } = this.widget;
    const page = this._pages()[this.step];
    // On the last page this is 4 < 4, so false, which React draws as nothing.
    const skip = this.step < stepCount - 1 && (
      <Button
        variant="text"
        disabled={this.busy}
        onClick={this._run("first_wizard_leave", () => this._leaveWithoutCompleting())}
      >
        スキップ
      </Button>
    );
    // Until done is set, the scope stops a back action, and leaving through it closes the route
    // with false. The bar's leading button appears only in the reopened guide and is disabled
    // during a save.
    return (
      <WizardPopScope canPop={this.done} onExit={() => this._finish(false)}>
        <Scaffold
          appBar={
            <TopAppBar
              title={reopened ? "はじめに（再確認）" : "はじめに"}
              automaticallyImplyLeading={reopened}
              leadingDisabled={this.busy}
              actions={skip}
            />
          }
          body={
            <div
              style={{
                height: "100%",
                display: "flex",
                flexDirection: "column",
                padding: "16px 20px",
                boxSizing: "border-box",
              }}
            >
              <div style={{ color: NasColors.accent, fontSize: 12, fontWeight: 700, letterSpacing: 1 }}>
                {`STEP ${this.step + 1} / ${stepCount}`}
              </div>
              <div style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingTop: 8 }}>
                <h2 style={{ margin: "0 0 12px", fontSize: 20, color: NasColors.valueText }}>{page.title}</h2>
                <p style={{ margin: 0, whiteSpace: "pre-line", lineHeight: 1.7, color: NasColors.onSurface }}>
                  {page.body}
                </p>
                {page.note && (
                  <div
                    style={{
                      marginTop: 14,
                      padding: "10px 12px",
                      fontSize: 13,
                      lineHeight: 1.6,
                      color: NasColors.onSurface,
                      background: NasColors.cardSurface,
                      border: `1px solid ${nasGreenBorder}`,
                    }}
                  >
                    {page.note}
                  </div>
                )}
                {page.controls && <div style={{ marginTop: 14 }}>{page.controls()}</div>}
              </div>
              {this.error !== null && (
                <p role="alert" style={{ margin: "8px 0 0", color: NasColors.warning, fontSize: 13 }}>
                  {this.error}
                </p>
              )}
              {this._footer()}
            </div>
          }
        />
      </WizardPopScope>
    );
  }
}

const WizardView = statefulView(() => new _FirstSettingsWizardScreenState(), "FirstSettingsWizardScreen");

/**
 * Attaches the two functions to the component itself, so callers can render it and ask for its
 * completion through one import.
 */
export const FirstSettingsWizardScreen = Object.assign(WizardView, {
  /** Whether the guide was once completed. */
  async isDone(): Promise<boolean> {
    // A key that was never stored counts as not completed.
    return platform().prefs.getBool(doneKey) ?? false;
  },

  async markDone(): Promise<void> {
    await platform().prefs.setBool(doneKey, true);
  },
});
