// The storage setup wizard: six steps that show the connected disks, carve a data area out of the OS
// SSD, give every external disk a role, pick the cache and the nightly backup time, sum it up and run
// it. Its page completes with true after a finished run, false when abandoned, and nothing after a
// system back once finished. The steps live in storage_setup_wizard_steps, the run in
// storage_setup_wizard_run.
import CloseIcon from "@mui/icons-material/Close";
import { Button, CircularProgress, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { OsSsdSpace, type StorageDevice } from "../../models/storage_device";
import type { TimeOfDay } from "../../platform/dialogs";
import { platform } from "../../platform/platform";
import { NasColors, nasGreenBorder } from "../../theme/nas_colors";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { confirmWizardInterrupt, WizardPopScope } from "../../widgets/wizard_exit_guard";
import {
  _DiskRoleChoice,
  type _NamedDisk,
  type BackendRoles,
  buildNamed,
  deriveBackendRoles,
  emptyBackendRoles,
  osDiskFallbackLabel,
} from "./storage_setup_wizard_plan";
import { type _RunMemo, _run, _stepExec } from "./storage_setup_wizard_run";
import { _stepBackup, _stepInventory, _stepOsSsd, _stepRoles, _stepSummary } from "./storage_setup_wizard_steps";

export interface StorageSetupWizardScreenProps {
  /**
   * Called instead of showing an error when the NAS reports that the session has ended.
   */
  onSessionExpired: () => void;
}

/**
 * "auto" carves a new data area, "keep" leaves an existing one as it is, and "skip" carves
 * nothing. The run looks at the size and at "keep", so "skip" has to go together with size 0.
 */
export type OsMode = "auto" | "keep" | "skip";

/**
 * Indexed by the step number minus one; the order must match the steps that the body shows.
 */
const stepTitles = [
  "つながっているディスク",
  "本体SSDの空き（任意）",
  "役割を決める",
  "バックアップ時刻",
  "確認",
  "準備を実行",
];

/** The smallest data area worth carving out of the OS SSD. */
export const minOsDataGb = 16;

/**
 * Holds the state of all six steps in one object, which the step and run functions receive and
 * change through setState. Device reads fill the lists and the named disks; step 2 settles the OS
 * SSD's mode and size; step 3 collects a choice per disk and turns the choices into plan roles
 * when it is left; step 6 hands everything to the run. Later steps rely on what the earlier ones
 * settled, so a value is fixed when its step is left and not worked out again from half-made
 * choices.
 */
export class _StorageSetupWizardScreenState extends ViewState<StorageSetupWizardScreenProps> {
  /**
   * Runs from 1 to 6.
   */
  _step = 1;
  _loading = true;
  /**
   * True during a run or a re-attachment; it disables the footer and the close button and blocks
   * going back.
   */
  _busy = false;
  _done = false;
  _error: string | null = null;
  _doneMessage: string | null = null;
  _devices: StorageDevice[] = [];
  _inventory: StorageDevice[] = [];
  _volumes: JsonMap[] = [];
  _remountCandidates: JsonMap[] = [];
  /**
   * Derived from the two device lists and rebuilt with them. Its order decides the positions used
   * in the role step.
   */
  _disks: _NamedDisk[] = [];
  /**
   * Null until the NAS has answered; leaving step 2 with null means no carve.
   */
  _osSpace: OsSsdSpace | null = null;
  _osLoading = false;
  _osMode: OsMode = "auto";
  _osReserveGb: number | null = null;
  /**
   * Whole gigabytes to carve, or in keep mode the size of the area that exists. With 0 nothing is
   * carved.
   */
  _osSizeGb = 0;
  /**
   * Keyed by device path, not by label: labels are numbered anew at each read and may move to
   * another disk.
   */
  _choices = new Map<string, _DiskRoleChoice>();
  /**
   * "auto", a mount point or the path of a device. The run replaces a device path with the mount
   * point that device gets.
   */
  _cacheRoot = "auto";
  _backupEnabled = true;
  _backupTime: TimeOfDay = { hour: 3, minute: 30 };
  _eraseConsent = false;
  /**
   * Set when the role step is left. The summary and the run work from this, so editing a choice
   * has no effect on them until step 3 is passed again.
   */
  _backendRoles: BackendRoles = emptyBackendRoles();
  /** What a failed run already did on the NAS, so that a second run does not do it again. */
  _runMemo: _RunMemo | null = null;
  /** Only the newest OS SSD query may apply its answer. */
  private _osQuery = 0;

  override initState(): void {
    void this._boot();
  }

  /**
   * Sorts a failure: an expired session goes to the owner of the screen even after the page is
   * gone, while other errors are turned into text for the caller, and dropped once the page is no
   * longer mounted.
   */
  _sessionOr(error: unknown, otherwise: (text: string) => void): void {
    if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
    else if (this.mounted) otherwise(friendlyApiError(error));
  }

  /**
   * Reads the disks behind a full-page spinner. It serves the first load, the reload button of
   * step 1 and the refresh after a re-attachment, and it turns its own failures into the error
   * text rather than throwing.
   */
  async _boot(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      await this._readDevices();
      this.setState(() => (this._loading = false));
    } catch (error) {
      this._sessionOr(error, (text) =>
        this.setState(() => {
          this._loading = false;
          this._error = text;
        }),
      );
    }
  }

  /** Reads the device inventory into the state; role choices already made stay. */
  async _readDevices(): Promise<void> {
    // Awaited before any field changes, so a failed read leaves the old lists in place and the
    // error goes to the caller, which is either the loading code or the run.
    const result = await NasClient.instance.fetchStorageDevices();
    if (!this.mounted) return;
    this.setState(() => {
      this._devices = [...result.devices];
      // When the NAS sends no inventory, the device list stands in for it, so the OS disk is still
      // looked for somewhere.
      this._inventory = result.inventory.length > 0 ? [...result.inventory] : [...result.devices];
      this._volumes = [...result.volumes];
      this._remountCandidates = result.remountCandidates;
      // Has to follow the two lists above, because the names are built from them.
      this._disks = this._buildNamed();
    });
  }

  _buildNamed(): _NamedDisk[] {
    return buildNamed(this._devices, this._inventory);
  }

  /**
   * The disks that can take a role, in path order. Role positions count within this list, not
   * within the full one that starts with the OS disk.
   */
  get _assignable(): _NamedDisk[] {
    return this._disks.filter((disk) => !disk.isOs);
  }

  get _osDisk(): _NamedDisk | undefined {
    return this._disks.find((disk) => disk.isOs);
  }

  _labelOfPath(path: string): string {
    // "os" is the token that backup choices use for the OS disk instead of its path. A path that
    // matches no disk is shown as it stands.
    if (path === "os") return this._osDisk?.label ?? osDiskFallbackLabel;
    return this._disks.find((disk) => disk.path === path)?.label ?? path;
  }

  get _mainStorageLabel(): string {
    const main = this._backendRoles.main;
    return main === "" ? "保存用" : `保存用（${this._labelOfPath(main)}）`;
  }

  /**
   * Makes one "source → backup" pair for each backup choice, in disk order, and joins the pairs
   * with the same arrow. SSD1 backing up HDD1 and HDD3 backing up HDD2 give "HDD1 → SSD1 → HDD2 →
   * HDD3".
   */
  _backupChainText(): string {
    return this._assignable
      .flatMap((disk) => {
        const choice = this._choices.get(disk.path);
        return choice?.kind === "backup" && choice.target
          ? [`${this._labelOfPath(choice.target)} → ${disk.label}`]
          : [];
      })
      .join(" → ");
  }

  /**
   * Asks how much of the OS SSD is free under a given reserve and picks the mode from the answer.
   * A failure other than an expired session becomes an "unavailable" answer, so step 2 can explain
   * it and the wizard can go on.
   */
  async _loadOsSsd({ reserveGb }: { reserveGb?: number } = {}): Promise<void> {
    const query = ++this._osQuery;
    // A late answer must not change what the later steps showed: only the newest, while on step 2.
    const current = () => this.mounted && query === this._osQuery && this._step === 2;
    this.setState(() => {
      this._osLoading = true;
      this._error = null;
    });
    let space: OsSsdSpace;
    try {
      // The reserve just picked wins, then the one used last, then 32 GB for the first query.
      space = await NasClient.instance.fetchOsSsdSpace(reserveGb ?? this._osReserveGb ?? 32);
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      space = OsSsdSpace.unavailable(friendlyApiError(error));
    }
    if (!this.mounted) return;
    if (!current()) {
      // The newest query clears the spinner even when step 2 was left, since no other answer will.
      // An outdated query leaves it alone, because a newer one is still to come. Returning to step
      // 2 before the answer arrives lets it apply.
      if (query === this._osQuery) this.setState(() => (this._osLoading = false));
      return;
    }
    this.setState(() => {
      this._osSpace = space;
      this._osLoading = false;
      // The reserve the NAS reports replaces the one asked for, so the screen shows what the size
      // was worked out with.
      if (space.reserveGb !== null) this._osReserveGb = space.reserveGb;
      // An existing area is checked first: it must be kept even when enough free space is left for
      // another.
      if (space.ok && space.alreadyCarved) {
        this._osMode = "keep";
        this._osSizeGb = space.existing?.sizeGb ?? 0;
      } else if (space.ok && space.available && space.usableGb >= minOsDataGb) {
        this._osMode = "auto";
        // Rounded down so that the carve does not ask for more than is free: 16.7 gives 16.
        this._osSizeGb = Math.floor(space.usableGb);
      } else {
        this._osMode = "skip";
        this._osSizeGb = 0;
      }
    });
  }

  _selectOsReserve(gb: number): void {
    this.setState(() => {
      // Stored before the query so that a later reload without an argument asks for the same
      // reserve.
      this._osReserveGb = gb;
      this._osMode = "auto";
    });
    void this._loadOsSsd({ reserveGb: gb });
  }

  /**
   * Takes the value of a role option: "storage", "backup:" followed by "os" or a path, or an empty
   * string that withdraws the choice. "backup:/dev/sda" loses its first 7 characters and leaves
   * "/dev/sda" as the target.
   */
  _onRoleChanged(position: number, value: string): void {
    const disk = this._assignable[position];
    if (!disk) return;
    this.setState(() => {
      if (value === "storage") this._choices.set(disk.path, new _DiskRoleChoice("storage"));
      else if (value.startsWith("backup:")) this._choices.set(disk.path, new _DiskRoleChoice("backup", value.slice(7)));
      else this._choices.delete(disk.path);
      // Lower disks may back up this one in its old role, and their options depend on the choices
      // above them, so they have to be chosen again.
      for (const below of this._assignable.slice(position + 1)) this._choices.delete(below.path);
      this._error = null;
    });
  }

  /**
   * A disk can back up the OS disk or a disk above it that already has a choice. Targets therefore
   * point upwards, so no disk can back up itself and no circle of backups can form.
   */
  _roleOptionsFor(position: number): { label: string; value: string }[] {
    const options = [
      { label: "（選んでください）", value: "" },
      { label: "保存用として使う", value: "storage" },
    ];
    const os = this._osDisk;
    if (os) options.push({ label: `${os.label}のバックアップ`, value: "backup:os" });
    for (const above of this._assignable.slice(0, position)) {
      if (this._choices.has(above.path))
        options.push({ label: `${above.label}のバックアップ`, value: `backup:${above.path}` });
    }
    return options;
  }

  _deriveBackendRoles(): BackendRoles {
    return deriveBackendRoles(this._assignable, this._choices);
  }

  /**
   * Pads both parts to two digits: 4 and 5 give "04:05". The saved plan carries this same text, so
   * its form matters beyond the display.
   */
  _fmtTime(time: TimeOfDay): string {
    const two = (n: number) => String(n).padStart(2, "0");
    return `${two(time.hour)}:${two(time.minute)}`;
  }

  async _pickTime(): Promise<void> {
    const picked = await platform().dialogs.pickTime(this._backupTime);
    // Closing the picker without a time keeps the old one. The check is on the object, so
    // midnight, 0 and 0, counts as a choice.
    if (picked && this.mounted) this.setState(() => (this._backupTime = picked));
  }

  /**
   * Re-attaches a volume the NAS offers, then reads the disks again so that the offer disappears
   * and the disk states are current.
   */
  async _doRemount(candidate: JsonMap): Promise<void> {
    // Candidates are loose JSON: a value that is not text counts as empty.
    const text = (key: string) => (typeof candidate[key] === "string" ? (candidate[key] as string).trim() : "");
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await NasClient.instance.adoptVolume({
        device: "",
        role: "bulk",
        shareName: "データ",
        image: text("image"),
        mountpoint: text("mountpoint") || null,
      });
      // A failed read here does not throw; it leaves its own error text, and the next line then
      // releases the buttons without clearing that text.
      await this._boot();
      this.setState(() => (this._busy = false));
    } catch (error) {
      this._sessionOr(error, (message) =>
        this.setState(() => {
          this._busy = false;
          this._error = message;
        }),
      );
    }
  }

  /**
   * Leaves the current step. Steps 2 and 3 settle their values on the way out, step 5 prepares the
   * consent, and step 6 starts the run, which ignores a second press while busy.
   */
  _goNext(): void {
    this.setState(() => (this._error = null));
    switch (this._step) {
      case 1:
        // The space is asked for each time step 2 is entered from step 1, but not when coming back
        // from step 3. The answer counts only while step 2 is showing.
        this.setState(() => (this._step = 2));
        void this._loadOsSsd();
        return;
      case 2:
        this.setState(() => {
          // Settles the carve from the stored answer, whatever the mode was until now: no answer,
          // no space or less than 16 whole gigabytes turn it into skip with size 0. An existing
          // area is left untouched.
          if (this._osMode !== "keep") {
            const space = this._osSpace;
            const size = space ? Math.floor(space.usableGb) : 0;
            if (this._osMode === "skip" || !space || !space.available || size < minOsDataGb) {
              this._osMode = "skip";
              this._osSizeGb = 0;
            } else {
              this._osMode = "auto";
              this._osSizeGb = size;
            }
          }
          this._step = 3;
        });
        return;
      case 3:
        this._leaveRoles();
        return;
      case 4:
        this.setState(() => (this._step = 5));
        return;
      case 5:
        this.setState(() => {
          // The plan may have changed since the box was last ticked, so consent is asked anew each
          // time step 6 is entered.
          this._eraseConsent = false;
          this._step = 6;
        });
        return;
      default:
        void _run(this);
    }
  }

  /**
   * Checks the choices and fixes the plan roles. On a problem it stays on step 3 with a message
   * and leaves the earlier roles unchanged.
   */
  private _leaveRoles(): void {
    const assignable = this._assignable;
    // The first disk without a choice from the top, which is the next one whose box can be used.
    const missing = assignable.find((disk) => !this._choices.has(disk.path));
    // With no storage disk, a disk that backs up the OS becomes main, so such a plan is accepted
    // as well.
    const roles = this._deriveBackendRoles();
    this.setState(() => {
      if (assignable.length === 0) this._error = "役割を付けるディスクがありません";
      else if (missing) this._error = `${missing.label} の役割を選んでください（上から順に）`;
      else if (roles.main === "") this._error = "少なくとも1台を「保存用」にしてください";
      else {
        this._backendRoles = roles;
        // The switch follows the new roles each time step 3 is left: on when there is a backup
        // disk, off when there is none, so an earlier setting does not outlive a changed plan.
        this._backupEnabled = roles.backup_main !== "";
        this._step = 4;
      }
    });
  }

  /**
   * Goes back one step and keeps the choices made. It does nothing on step 1, during a run or once
   * finished.
   */
  _goBack(): void {
    if (this._step <= 1 || this._busy || this._done) return;
    this.setState(() => {
      this._step -= 1;
      this._error = null;
    });
  }

  /**
   * A finished wizard closes with true and without a question. Before that the user has to
   * confirm, and the page may be gone by the time they answer, hence the second look at mounted.
   */
  async _tryExit(): Promise<void> {
    if (this._busy) return;
    if (this._done) {
      this.context.navigator.pop(true);
      return;
    }
    if ((await confirmWizardInterrupt(this.context)) && this.mounted) this.context.navigator.pop(false);
  }

  get _kicker(): string {
    return `STEP ${this._step} / 6 — ${stepTitles[this._step - 1]}`;
  }

  /**
   * Shared by the step and run functions; line breaks in the text are kept.
   */
  _hintText(text: string, colour: string = NasColors.onSurface): ReactNode {
    return (
      <p style={{ margin: "0 0 10px", fontSize: 13, lineHeight: 1.6, color: colour, whiteSpace: "pre-line" }}>{text}</p>
    );
  }

  /**
   * One row for a disk. The OS disk is dimmed and carries a badge because it cannot be changed;
   * callers can put a control such as a role box under the detail.
   */
  _diskTile(disk: _NamedDisk, detail: string, { trailing }: { trailing?: ReactNode } = {}): ReactNode {
    return (
      <div
        key={disk.path}
        data-role="disk-tile"
        style={{
          padding: "10px 12px",
          marginBottom: 8,
          border: `1px solid ${nasGreenBorder}`,
          background: NasColors.cardSurface,
          opacity: disk.isOs ? 0.6 : 1,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <span style={{ flex: 1, fontSize: 14, color: NasColors.valueText }}>{disk.label}</span>
          {disk.isOs && (
            <span
              style={{
                fontSize: 11,
                padding: "1px 6px",
                border: `1px solid ${NasColors.muted}`,
                color: NasColors.muted,
              }}
            >
              システム
            </span>
          )}
        </div>
        <div style={{ fontSize: 12, color: NasColors.muted, whiteSpace: "pre-line", marginTop: 2 }}>{detail}</div>
        {trailing}
      </div>
    );
  }

  _stepBody(): ReactNode {
    switch (this._step) {
      case 1:
        return _stepInventory(this);
      case 2:
        return _stepOsSsd(this);
      case 3:
        return _stepRoles(this);
      case 4:
        return _stepBackup(this);
      case 5:
        return _stepSummary(this);
      default:
        return _stepExec(this);
    }
  }

  _doneBox(): ReactNode {
    return (
      <div style={{ padding: 14, border: `1px solid ${NasColors.accent}`, background: NasColors.cardSurface }}>
        <p style={{ margin: "0 0 12px", whiteSpace: "pre-line", color: NasColors.valueText }}>
          {this._doneMessage ?? "準備完了"}
        </p>
        <Button variant="contained" onClick={() => this.context.navigator.pop(true)}>
          ストレージへ戻る
        </Button>
      </div>
    );
  }

  _footer(): ReactNode {
    const step = this._step;
    const label = step === 5 ? "内容を確認して次へ" : step === 6 ? "準備を実行する" : "次へ";
    return (
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 16, flexWrap: "wrap" }}>
        {step === 1 && (
          <Button disabled={this._busy} onClick={() => void this._tryExit()}>
            キャンセル
          </Button>
        )}
        {(step === 1 || step === 2) && (
          <Button disabled={this._busy} onClick={() => (step === 1 ? void this._boot() : void this._loadOsSsd())}>
            再読み込み
          </Button>
        )}
        <div style={{ flex: 1 }} />
        {step >= 2 && (
          <Button variant="outlined" disabled={this._busy} onClick={() => this._goBack()} sx={{ flex: 1 }}>
            戻る
          </Button>
        )}
        <Button variant="contained" disabled={this._busy} onClick={() => this._goNext()} sx={{ flex: 2 }}>
          {step === 6 && this._busy ? <CircularProgress size={18} aria-label="実行中" /> : label}
        </Button>
      </div>
    );
  }

  build(): ReactNode {
    const close = (
      <IconButton color="inherit" aria-label="閉じる" disabled={this._busy} onClick={() => void this._tryExit()}>
        <CloseIcon />
      </IconButton>
    );
    return (
      <WizardPopScope
        canPop={this._done}
        onExit={async () => {
          // Leaving by system back is ignored while a run or a re-attachment is under way, since
          // the requests already sent would go on without the page.
          if (!this._busy) this.context.navigator.pop(false);
        }}
      >
        <Scaffold
          appBar={<TopAppBar title="ストレージ準備" leading={close} />}
          body={
            this._loading ? (
              <div style={{ height: "100%", display: "grid", placeItems: "center" }}>
                <CircularProgress aria-label="読み込み中" />
              </div>
            ) : (
              <div style={{ height: "100%", overflowY: "auto", padding: "16px 16px 24px", boxSizing: "border-box" }}>
                <div style={{ textAlign: "center", color: NasColors.accent, letterSpacing: 4, fontWeight: 700 }}>
                  Zell NAS
                </div>
                <div style={{ textAlign: "center", color: NasColors.valueText, margin: "4px 0 12px" }}>
                  役割とバックアップを決めます
                </div>
                <div data-role="kicker" style={{ fontSize: 12, color: NasColors.accent, marginBottom: 10 }}>
                  {this._kicker}
                </div>
                {this._done ? this._doneBox() : this._stepBody()}
                {this._error && (
                  <p
                    role="alert"
                    style={{ margin: "10px 0 0", color: NasColors.warning, fontSize: 13, whiteSpace: "pre-line" }}
                  >
                    {this._error}
                  </p>
                )}
                {!this._done && this._footer()}
              </div>
            )
          }
        />
      </WizardPopScope>
    );
  }
}

/**
 * Every mounted page gets its own state object, so a wizard opened again starts from step 1 with
 * no choices.
 */
export const StorageSetupWizardScreen = statefulView(
  () => new _StorageSetupWizardScreenState(),
  "StorageSetupWizardScreen",
);
