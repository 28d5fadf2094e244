// The storage screen's body (its caller gives it an app bar): the NAS's data disks with capacity, role
// and SMART health, connected disks not in use yet, role changes, eject, and the setup wizard.
import ExpandMore from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Button } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { StorageDemo } from "../../api/storage_demo";
import { SessionExpiredException } from "../../core/errors";
import { doubleText } from "../../core/numbers";
import { compareCodeUnits } from "../../core/text_order";
import type { StorageDisk } from "../../models/dashboard_summary";
import { type StorageDevice, StorageLayoutInfo } from "../../models/storage_device";
import { alpha, NasColors, nasGreenBorder } from "../../theme/nas_colors";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { PageRoute } from "../../toolkit/navigator";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { NasCard, NasInfoRow } from "../../widgets/nas_card";
import { NasSkeleton, NasSkeletonKind } from "../../widgets/nas_loading";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { ScrollingPage } from "../../widgets/page_body";
import { StorageSetupWizardScreen } from "./storage_setup_wizard_screen";

export interface StorageScreenProps {
  onSessionExpired: () => void;
}

/**
 * The text is more than a label: _diskCard compares it with 正常 to decide whether the usage bar
 * gets the warning colour.
 */
interface Badge {
  text: string;
  colour: string;
}

/**
 * The checks run from most to least serious and the first match wins, so a disk with a SMART
 * warning at 90 % reads SMART注意, not 容量注意. A disk without SMART data is judged by its fill level
 * alone, where 85 already counts as a warning.
 */
export function diskBadge(disk: StorageDisk): Badge {
  if (disk.smart?.isFailed) return { text: "SMART異常", colour: NasColors.errorRed };
  if (disk.smart?.isWarning) return { text: "SMART注意", colour: NasColors.warning };
  if (disk.percent >= 85) return { text: "容量注意", colour: NasColors.warning };
  return { text: "正常", colour: NasColors.accent };
}

/**
 * The slot is what gets sent to the NAS when a button is pressed. The planRole is a second name
 * under which a disk may report the same role, so a disk reporting main marks the bulk button as
 * current.
 */
const roleButtons = [
  { slot: "hot", label: "追加の保存用", planRole: "sub" },
  { slot: "bulk", label: "保存用", planRole: "main" },
  { slot: "vault", label: "バックアップ", planRole: "backup_main" },
] as const;

/**
 * Empty text gets the dash too, not just null and undefined.
 */
const orDash = (text: string | null | undefined) => (text ? text : "—");

/**
 * Holds the last loaded lists and the flags around them. _load fills the lists, and the actions
 * and the wizard call it again afterwards, so the page shows what the NAS reports and not a local
 * guess at the outcome.
 */
class _StorageScreenState extends ViewState<StorageScreenProps> {
  /**
   * Null means no load has succeeded yet, while an empty array means the NAS reported no disks.
   * build relies on the difference to choose between skeleton, retry button and empty-storage
   * card.
   */
  _disks: StorageDisk[] | null = null;
  _pending: StorageDevice[] = [];
  /**
   * Starts with the built-in layout, so _roleOf has something to look up before a load has
   * replaced it.
   */
  _layout: StorageLayoutInfo = StorageLayoutInfo.builtInDefault();
  _error: string | null = null;
  /**
   * True from the start, so the first build draws the skeleton.
   */
  _loading = true;
  /**
   * Set while an eject or a role change runs, including the reload after it. It disables the
   * action and wizard buttons and makes _runAction turn down a second action.
   */
  _busy = false;

  override initState(): void {
    void this._bootstrap();
  }

  /**
   * Waits for the demo store's init before the first fetch, so the order of these calls matters.
   */
  async _bootstrap(): Promise<void> {
    await StorageDemo.instance.init();
    this.setState();
    await this._load();
  }

  /**
   * Fetches disks, devices and layout in parallel and stores them all or not at all. If one
   * request fails, the previous lists stay as they were and just the error is set. Request
   * failures are handled in here and don't reach the caller as a rejection.
   */
  async _load(): Promise<void> {
    // Clears the old message at once, so a retry doesn't run under a stale alert. The lists are
    // left alone and stay visible during a reload.
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    const client = NasClient.instance;
    // allSettled waits for all three requests even when one fails early, so none is still running
    // when the result is judged.
    const [disks, devices, layout] = await Promise.allSettled([
      client.fetchStorage(),
      client.fetchStorageDevices(),
      client.fetchStorageLayout(),
    ]);
    // The screen may have been closed during the requests, and then there is no state left to
    // update.
    if (!this.mounted) return;
    const failed = [disks, devices, layout].find((result) => result.status === "rejected");
    if (failed) {
      const error = (failed as PromiseRejectedResult).reason;
      // An expired session goes to the owner's callback and leaves no message on the page; other
      // errors become the text of the alert.
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else this.setState(() => (this._error = friendlyApiError(error)));
    } else if (disks.status === "fulfilled" && devices.status === "fulfilled" && layout.status === "fulfilled") {
      // Stored in one update, so cards are never built from new disks and an old layout.
      this.setState(() => {
        this._disks = disks.value;
        this._pending = devices.value.pending;
        this._layout = layout.value;
      });
    }
    // Reached after success and failure alike. Without it, a failed first load would show the
    // skeleton forever instead of the retry button.
    this.setState(() => (this._loading = false));
  }

  /**
   * The disk's own role wins if anything is left after trimming, so a role of blanks counts as
   * none. Otherwise the layout is asked by mountpoint. The result is an empty string, not null,
   * when neither knows a role.
   */
  private _roleOf(disk: StorageDisk): string {
    const own = (disk.role ?? "").trim();
    return own !== "" ? own : (this._layout.roleForMount(disk.mountpoint) ?? "");
  }

  /**
   * Sorts a copy, because sort works in place and would reorder the list held in _disks. Rank
   * decides first and the label breaks ties: a bulk disk named z comes before a vault disk named
   * a.
   */
  private _sorted(disks: readonly StorageDisk[]): StorageDisk[] {
    // Turns the empty string from _roleOf back into null, the form roleRank is given for a disk
    // without a role.
    const rank = (disk: StorageDisk) => StorageLayoutInfo.roleRank(this._roleOf(disk) || null);
    return [...disks].sort((a, b) => rank(a) - rank(b) || compareCodeUnits(a.friendlyLabel, b.friendlyLabel));
  }

  /**
   * Common frame for eject and role change: one action at a time, then a reload, with errors shown
   * in a snack bar. An action reports failure by throwing, which also skips the reload.
   */
  async _runAction(action: () => Promise<void>): Promise<void> {
    // A second call is dropped, not queued.
    if (this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      await action();
      // Awaited inside the try, so _busy stays set until the fresh lists are in and no button acts
      // on outdated cards.
      if (this.mounted) await this._load();
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else if (this.mounted) showNasSnackBar(this.context, friendlyApiError(error), { error: true });
    } finally {
      // In finally, so the buttons come back after a failed action as well.
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  /**
   * Asks before entering _runAction, so an open dialog doesn't mark the screen as busy and a
   * refusal causes neither a request nor a reload.
   */
  async _eject(disk: StorageDisk): Promise<void> {
    const confirmed = await showDialog<boolean>(this.context, (dialog) => (
      <AlertDialog
        title="取り外し"
        content={`${disk.mountpoint} を取り外しますか？`}
        actions={
          <>
            <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
            <Button sx={{ color: NasColors.errorRed }} onClick={() => dialog.navigator.pop(true)}>
              取り外す
            </Button>
          </>
        }
      />
    ));
    // Requires exactly true: the cancel button gives false, and a back gesture closes the dialog
    // without a confirmation. The mounted check is needed because the dialog can stay open for any
    // length of time.
    if (confirmed !== true || !this.mounted) return;
    await this._runAction(async () => {
      await NasClient.instance.ejectVolume(disk.mountpoint);
      // Shown as soon as the eject succeeds, before _runAction starts the reload.
      if (this.mounted) showNasSnackBar(this.context, "取り外しました");
    });
  }

  /**
   * The message is built from the slot just sent, not from reloaded data, so hot reads 役割: 追加の保存用
   * even before the card changes.
   */
  async _assignRole(disk: StorageDisk, slot: string): Promise<void> {
    await this._runAction(async () => {
      await NasClient.instance.assignVolumeRole({ mountpoint: disk.mountpoint, role: slot });
      if (this.mounted) showNasSnackBar(this.context, `役割: ${StorageLayoutInfo.roleLabel(slot)}`);
    });
  }

  /** Reloads whenever the wizard closes: a back gesture out of a finished run changed the disks too. */
  async _openWizard(): Promise<void> {
    // Read once here, so the page's builder doesn't depend on this screen's widget later on.
    const onSessionExpired = this.widget.onSessionExpired;
    // The push settles when the wizard is popped, which is what makes the reload below wait for
    // it. Its result is ignored on purpose.
    await this.context.navigator.push(
      new PageRoute<boolean>({ builder: () => <StorageSetupWizardScreen onSessionExpired={onSessionExpired} /> }),
    );
    if (this.mounted) await this._load();
  }

  /**
   * Draws one bar with its amount in GB. The caller passes the free row as 100 minus the used
   * percentage, so a disk at 85 % gets bars of 85 % and 15 %.
   */
  _usageRow(caption: string, attention: boolean, gb: number, percent: number): ReactNode {
    // Keeps the width between 0 and 100 %, so a reported 104 % fills the bar without running past
    // it.
    const filled = Math.min(1, Math.max(0, percent / 100));
    return (
      <div style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 12, marginTop: 6 }}>
        <span style={{ width: 42, color: NasColors.muted }}>{caption}</span>
        <div style={{ flex: 1, height: 6, background: alpha(NasColors.muted, 0.2) }}>
          <div
            data-role="bar"
            style={{
              width: `${filled * 100}%`,
              height: "100%",
              background: attention ? NasColors.warning : NasColors.accent,
            }}
          />
        </div>
        <span style={{ color: NasColors.valueText }}>{`${doubleText(gb)}GB`}</span>
      </div>
    );
  }

  /**
   * Gives nothing for a disk without SMART data, and leaves out the rows whose value is unknown.
   */
  private _smartRows(disk: StorageDisk): ReactNode {
    const smart = disk.smart;
    if (smart === null) return null;
    // Null means unknown and hides the row, but zero is a real value: 0 power cycles still shows
    // as 0 回. A ready-made power-on label is preferred over the raw hours. The labels double as
    // React keys, so they must stay unique.
    const rows: [string, string | null][] = [
      ["健康", smart.healthLabel],
      ["温度", smart.temperatureC !== null ? `${smart.temperatureC} ℃` : null],
      ["使用時間", smart.powerOnLabel ?? (smart.powerOnHours !== null ? `${smart.powerOnHours} h` : null)],
      ["電源投入", smart.powerCycles !== null ? `${smart.powerCycles} 回` : null],
      ["再配置セクタ", smart.reallocatedLabel],
      ["保留セクタ", smart.pendingLabel],
      ["未訂正セクタ", smart.uncorrectableLabel],
      ["接続エラー（CRC）", smart.crcErrorsLabel],
      ["総書き込み（ディスク）", smart.totalWritesLabel],
      ["起動後の書き込み", smart.writesSinceBootLabel],
      ["寿命消費", smart.percentageUsed !== null ? `${smart.percentageUsed} %` : null],
      ["型番", smart.model ? smart.model : null],
    ];
    return (
      <>
        {rows.map(([label, value]) => value !== null && <NasInfoRow key={label} label={label} value={value} />)}
        {smart.message && <div style={{ fontSize: 12, color: NasColors.muted, marginTop: 4 }}>{smart.message}</div>}
      </>
    );
  }

  /**
   * Position is the one-based place in the sorted list and count its length, together giving
   * titles such as 1 / 2.
   */
  _diskCard(disk: StorageDisk, position: number, count: number): ReactNode {
    const role = this._roleOf(disk);
    // The NAS's own wording wins; if it is missing or blank, the label is derived from the role.
    const roleText = (disk.roleDetail ?? "").trim() || StorageLayoutInfo.roleLabel(role || null);
    const badge = diskBadge(disk);
    // True for a SMART problem as well as for a full disk, so the usage bar can be in the warning
    // colour at 10 %. Changing the wording 正常 in diskBadge means changing it here too.
    const attention = badge.text !== "正常";
    const label = disk.friendlyLabel;
    // Leaves out a role that would just repeat the title and a total that isn't a finite number.
    // With both present it reads 保存用 · 2000 GB; with neither it is empty.
    const subtitle = [
      ...(roleText !== "" && roleText !== label ? [roleText] : []),
      ...(Number.isFinite(disk.totalGb) ? [`${disk.totalGb.toFixed(0)} GB`] : []),
    ].join(" · ");
    // A disk mounted outside /mnt/ is shown for information: its card has no role, eject or rescan
    // buttons.
    const mutable = disk.mountpoint.startsWith("/mnt/");
    // The position in the key keeps two entries with equal mountpoint and device apart. It also
    // means that a card whose rank changes is mounted anew, which closes its open details.
    return (
      <NasCard key={`${disk.mountpoint}|${disk.device}|${position}`} title={`ディスク — ${position} / ${count}`}>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <div
            style={{
              width: 36,
              height: 36,
              flexShrink: 0,
              display: "grid",
              placeItems: "center",
              color: badge.colour,
              border: `1px solid ${alpha(badge.colour, 0.3)}`,
            }}
          >
            ▣
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 14, color: NasColors.valueText }}>{label}</div>
            <div style={{ fontSize: 12, color: NasColors.muted }}>{subtitle}</div>
          </div>
          <span data-role="badge" style={{ color: badge.colour, fontSize: 12 }}>
            {badge.text}
          </span>
        </div>
        {this._usageRow("使用中", attention, disk.usedGb, disk.percent)}
        {this._usageRow("空き", false, disk.freeGb, 100 - disk.percent)}
        <Accordion
          disableGutters
          slotProps={{ transition: { unmountOnExit: true } }}
          sx={{ background: "transparent", boxShadow: "none", marginTop: "6px" }}
        >
          <AccordionSummary expandIcon={<ExpandMore sx={{ color: NasColors.muted }} />} sx={{ padding: 0 }}>
            <span style={{ fontSize: 13, color: NasColors.onSurface }}>くわしい情報（形式・場所・健康状態）</span>
          </AccordionSummary>
          <AccordionDetails sx={{ padding: 0 }}>
            <NasInfoRow label="容量" value={`${doubleText(disk.totalGb)} GB`} />
            <NasInfoRow label="共有名" value={orDash(disk.shareName?.trim())} />
            <NasInfoRow label="役割" value={roleText} />
            <NasInfoRow label="形式" value={orDash(disk.fstype)} />
            <NasInfoRow label="場所" value={orDash(disk.mountpoint)} />
            <NasInfoRow label="デバイス" value={orDash(disk.device)} />
            {this._smartRows(disk)}
          </AccordionDetails>
        </Accordion>
        {mutable && (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 8 }}>
            {roleButtons.map(({ slot, label: text, planRole }) => {
              // Accepts either name of the role, so both vault and backup_main mark バックアップ. The
              // current button is disabled, so the same role can't be assigned twice.
              const current = role === slot || role === planRole;
              return (
                <Button
                  key={slot}
                  size="small"
                  variant="outlined"
                  data-current={current ? "true" : undefined}
                  disabled={current || this._busy}
                  onClick={() => void this._assignRole(disk, slot)}
                  sx={{
                    color: current ? NasColors.accent : NasColors.muted,
                    borderColor: current ? NasColors.accent : nasGreenBorder,
                    borderWidth: current ? 2 : 1,
                    "&.Mui-disabled": current ? { color: NasColors.accent, borderColor: NasColors.accent } : {},
                  }}
                >
                  {text}
                </Button>
              );
            })}
            <Button
              size="small"
              variant="outlined"
              disabled={this._busy}
              onClick={() => void this._eject(disk)}
              sx={{ color: NasColors.errorRed, borderColor: alpha(NasColors.errorRed, 0.5) }}
            >
              取り外し
            </Button>
            <Button size="small" disabled={this._busy} onClick={() => void this._load()}>
              ↺ 再スキャン
            </Button>
          </div>
        )}
      </NasCard>
    );
  }

  /**
   * Called just when something is pending, so the count is at least 1. A device is named by its
   * display name, then its path, then a generic word; blank names fall through as missing ones do.
   * Without data disks the button carries the same text as the one in the top card.
   */
  private _pendingCard(hasDisks: boolean): ReactNode {
    const count = this._pending.length;
    return (
      <NasCard title="接続済み・未使用">
        <div style={{ fontSize: 13, color: NasColors.onSurface, marginBottom: 6 }}>
          {`未使用のディスクが ${count} 台あります。準備は「ストレージ準備」から行います。`}
        </div>
        {/* Each with its state, in the words the setup wizard uses for it. */}
        {this._pending.map((device, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: devices may lack a path
          <div key={i} style={{ fontSize: 13, color: NasColors.valueText, padding: "2px 0" }}>
            {`${(device.displayName ?? "").trim() || device.path || "デバイス"}　${device.statusLabel}`}
          </div>
        ))}
        <Button variant="outlined" disabled={this._busy} onClick={() => void this._openWizard()} sx={{ mt: 1 }}>
          {hasDisks ? "ディスクを追加する（ストレージ準備）" : "ストレージ準備を開く"}
        </Button>
      </NasCard>
    );
  }

  /**
   * The wizard card sits outside the scrolling part, so it stays in reach above a long list and
   * also after a failed load. Below it come the error, the disk cards or the empty-storage card,
   * and the unused devices.
   */
  build(): ReactNode {
    const disks = this._disks;
    // Both conditions matter: a reload with lists in hand keeps them on the page, and a failed
    // first load goes on to the alert. That alert has a retry button just while no list has ever
    // loaded.
    if (this._loading && disks === null) return <NasSkeleton kind={NasSkeletonKind.list} />;
    const shown = disks ?? [];
    return (
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <div style={{ padding: "12px 12px 0" }}>
          <NasCard title="ストレージ準備">
            <p style={{ margin: "0 0 8px", fontSize: 13, color: NasColors.onSurface }}>
              USB HDD / 2ベイケースを NAS の保存用にします。取り外し後の再接続もここから。
            </p>
            <Button variant="contained" disabled={this._busy} onClick={() => void this._openWizard()}>
              ストレージ準備を開く
            </Button>
          </NasCard>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <RefreshIndicator onRefresh={() => this._load()}>
            <ScrollingPage inset={12} gap={10}>
              {this._error && (
                <div role="alert" style={{ color: NasColors.errorRed, fontSize: 14 }}>
                  {this._error}
                  {disks === null && (
                    <div>
                      <Button variant="outlined" onClick={() => void this._load()} sx={{ mt: 1 }}>
                        再試行
                      </Button>
                    </div>
                  )}
                </div>
              )}
              {disks !== null &&
                (shown.length > 0 ? (
                  this._sorted(shown).map((disk, i) => this._diskCard(disk, i + 1, shown.length))
                ) : (
                  <NasCard title="ストレージ">
                    <p style={{ margin: 0, fontSize: 13, color: NasColors.onSurface }}>
                      {this._pending.length > 0
                        ? "まだ NAS 用ストレージがありません。下のデバイスから NAS 化するか、上のウィザードを開いてください。"
                        : "USB HDD / SSD を接続するとここに表示されます。上のウィザードからも準備できます。"}
                    </p>
                  </NasCard>
                ))}
              {this._pending.length > 0 && this._pendingCard(shown.length > 0)}
            </ScrollingPage>
          </RefreshIndicator>
        </div>
      </div>
    );
  }
}

/**
 * Passes a factory and not a finished object, so a state is created when a view needs one.
 */
export const StorageScreen = statefulView(() => new _StorageScreenState(), "StorageScreen");
