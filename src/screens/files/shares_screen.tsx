// The NAS's shared folders: the paths a Windows or Mac computer reaches each by, adding a share on a
// chosen volume, renaming and deleting shares, and opening one in the file browser.
import Add from "@mui/icons-material/Add";
import ContentCopy from "@mui/icons-material/ContentCopy";
import ExpandMore from "@mui/icons-material/ExpandMore";
import MoreVert from "@mui/icons-material/MoreVert";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Button,
  FormControl,
  IconButton,
  InputLabel,
  ListItemButton,
  Menu,
  MenuItem,
  Select,
  TextField,
  Tooltip,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { buildSettings } from "../../build_settings";
import { runInBackground } from "../../core/background";
import { SessionExpiredException } from "../../core/errors";
import { logError } from "../../core/log";
import type { StorageDisk } from "../../models/dashboard_summary";
import type { ShareInfo } from "../../models/file_entry";
import { platform } from "../../platform/platform";
import { alpha, NasColors, nasGreenBorder } from "../../theme/nas_colors";
import { nasMonospaceFont } from "../../theme/nas_theme";
import type { BuildContext } from "../../toolkit/build_context";
import { useLongPress } from "../../toolkit/long_press";
import { AlertDialog, showDialog, showModalBottomSheet } from "../../toolkit/modal_routes";
import { PageRoute } from "../../toolkit/navigator";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { NasCard } from "../../widgets/nas_card";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { PageSpinner } from "../../widgets/page_body";
import { FilesScreen } from "./files_screen";

export interface SharesScreenProps {
  /**
   * Called when a load or a change meets an expired session. The file-list page opened from here
   * receives it too, for both expiry and logout.
   */
  onSessionExpired: () => void;
  /** Called with the share picked; without it a picked share opens in a file-list page of its own. */
  onOpenShare?: (share: string) => void;
}

/**
 * The value a menu entry or the bottom sheet hands to `_runAction`, and the React key of that
 * entry.
 */
type ShareAction = "copy" | "copy-mac" | "rename" | "delete";

/**
 * Applied as the inputs' `maxLength`, which counts UTF-16 units, so a character outside the basic
 * plane uses two of the 32.
 */
const shareNameMaxLength = 32;
/**
 * Shown in the add dialog in place of the volume picker, and again as a toast when creation is
 * attempted without a volume.
 */
const noStorageText = "使えるストレージはまだありません。";

/** The volume offered first: a storage disk by its role, else the first one. */
export function defaultCreatePath(disks: readonly StorageDisk[]): string {
  // The empty string means "no volume"; both the dialog and `_addShare` refuse to create a share
  // with it.
  if (disks.length === 0) return "";
  // The three conditions have equal rank, so list order decides between several matches. With a
  // cache at /a and a bulk disk at /b the result is /b; with no match at all it is /a, the first
  // entry.
  const preferred = disks.find((disk) => {
    const role = (disk.role ?? "").trim();
    return (disk.roleDetail ?? "").trim() === "保存用" || role === "main" || role === "bulk";
  });
  return (preferred ?? disks[0]).mountpoint;
}

/** "データ（931 GB 空き）". */
export function diskPickerLabel(disk: StorageDisk): string {
  const label = disk.friendlyLabel;
  // NaN and infinite values drop the bracketed part, leaving the bare label. A finite 930.6 is
  // rounded and gives "931 GB 空き".
  return Number.isFinite(disk.freeGb) ? `${label}（${Math.round(disk.freeGb)} GB 空き）` : label;
}

const mono = { fontFamily: nasMonospaceFont } as const;

/**
 * Holds the screen's data and the two flows that alter it. `_load` replaces the lists from the
 * server, and `_change` sends one add, rename or delete and then calls `_load`, so the lists are
 * not patched locally. Fields that `build` reads are assigned inside `setState`, since a bare
 * assignment would not ask for a new render.
 */
class _SharesScreenState extends ViewState<SharesScreenProps> {
  shares: ShareInfo[] = [];
  disks: StorageDisk[] = [];
  /**
   * The build setting stands in until a load succeeds. Keep the value free of a ".local" ending,
   * because the Mac paths append that themselves.
   */
  hostLabel = buildSettings().defaultNasHostName;
  /**
   * Empty means no address is known; tile paths then use `hostLabel` and the access section hides
   * its IP rows.
   */
  ipAddress = "";
  /**
   * The share name picked in the access section. It can be out of date or null, so the section
   * reads it through the `_selectedAccessShare` getter.
   */
  selectedAccessShare: string | null = null;
  error: string | null = null;
  /**
   * Starts true so the first build shows the spinner. Once shares are listed, later loads leave
   * them on screen.
   */
  loading = true;
  /**
   * True from the start of a change until its reload has finished. It disables the tiles' buttons
   * and the add buttons, so a second change cannot be started from them meanwhile.
   */
  busy = false;
  /** Only the newest load may set the lists: an overtaken answer is dropped. */
  _loadGeneration = 0;
  /**
   * One menu serves all tiles: this holds the button it hangs from and the share it acts on, or
   * null while closed.
   */
  _menu: { anchor: HTMLElement; share: string } | null = null;

  override initState(): void {
    // Not awaited, because `_load` turns failed requests into the alert or the expiry callback
    // itself.
    void this._load();
  }

  async _load(): Promise<void> {
    // Each load takes the next number and remembers it. If a refresh takes 2 and the reload after
    // an add takes 3, the refresh finds 2 against 3 when it finally answers and its lists are
    // dropped.
    const generation = ++this._loadGeneration;
    // Also false once the screen is unmounted, so a late answer does not touch the state of a
    // closed screen.
    const current = () => this.mounted && generation === this._loadGeneration;
    // Clearing the error at the start removes the old alert while a retry is running.
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    const client = NasClient.instance;
    try {
      // The requests run one after another, and a failure of this one or the next abandons the
      // whole load. Nothing is assigned until the three are done, so the screen cannot show new
      // shares beside an old address.
      const shares = await client.fetchShares();
      const network = await client.fetchNetwork();
      // Volumes matter only for adding a share, so an ordinary failure becomes an empty list and
      // the shares still appear. An expired session is thrown on; otherwise it would pass for a
      // NAS without volumes.
      const disks = await client.fetchStorage().catch((error: unknown) => {
        if (error instanceof SessionExpiredException) throw error;
        return [] as StorageDisk[];
      });
      // Returning here still runs the `finally` block, which repeats the check and so leaves the
      // newer load's `loading` flag alone.
      if (!current()) return;
      this.setState(() => {
        this.shares = shares;
        this.disks = disks;
        // A run of whitespace becomes a single hyphen, so "My NAS" turns into "My-NAS" and can
        // stand as a host in a path.
        const label = network.connectName.replace(/\s+/g, "-");
        this.hostLabel = label === "" ? buildSettings().defaultNasHostName : label;
        this.ipAddress = network.ip;
        // The selection survives a reload while a share of that name exists. When the selected
        // "photos" is renamed, its old name is missing from the new list and the first share takes
        // over; with no shares left the selection becomes null.
        const kept = shares.some((share) => share.name === this.selectedAccessShare);
        if (!kept) this.selectedAccessShare = shares[0]?.name ?? null;
      });
    } catch (error) {
      // Tested before `current()`, so an expired session is reported even by a load that has been
      // overtaken.
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
      } else if (current()) {
        // The lists are left as they were, so the shares from the last good load stay usable under
        // the alert.
        this.setState(() => (this.error = "取得できませんでした。時間を置いて再試行してください。"));
      }
    } finally {
      // An overtaken load must not clear the flag, as the newer one is still waiting for its
      // answers.
      if (current()) this.setState(() => (this.loading = false));
    }
  }

  /**
   * Falls back to the first share when the stored name matches none, and gives null only for an
   * empty list. The select in the access section therefore gets a value that is among its options.
   */
  get _selectedAccessShare(): ShareInfo | null {
    if (this.shares.length === 0) return null;
    return this.shares.find((share) => share.name === this.selectedAccessShare) ?? this.shares[0];
  }

  _uncPath(name: string): string {
    const ip = this.ipAddress.trim();
    return `\\\\${ip === "" ? this.hostLabel : ip}\\${name}`;
  }

  _macPath(name: string): string {
    const ip = this.ipAddress.trim();
    return ip === "" ? `smb://${this.hostLabel}.local/${name}` : `smb://${ip}/${name}`;
  }

  async _copy(text: string): Promise<void> {
    try {
      await platform().dialogs.setClipboardText(text);
    } catch (error) {
      // A failed copy is logged and ends here, so the success toast cannot appear for text that
      // did not reach the clipboard.
      logError("shares_copy_fail", error);
      return;
    }
    showNasSnackBar(this.context, "コピーしました");
  }

  /** Runs one change of the shares under `busy`, then reloads; failures end in an error toast. */
  async _change(request: () => Promise<void>, done: string): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await request();
      // Success is announced before the reload, since the change is already done on the server.
      // `_load` deals with its own request failures, so a failed reload shows the alert and not a
      // toast claiming that the change failed.
      showNasSnackBar(this.context, done);
      await this._load();
    } catch (error) {
      // An expired session goes to the callback without a toast; other errors are put into words
      // by `friendlyApiError`.
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else showNasSnackBar(this.context, friendlyApiError(error), { error: true });
    } finally {
      // Runs after the reload, so the buttons come back together with the updated list, and also
      // after a failure, which would otherwise leave them disabled.
      this.setState(() => (this.busy = false));
    }
  }

  async _addShare(): Promise<void> {
    // Held in a local so the options and the default volume come from the same list. A reload
    // during the dialog replaces `this.disks`, and a default taken from another list might match
    // no option.
    const disks = this.disks;
    const result = await showDialog<{ name: string; volume: string }>(this.context, (dialog) => (
      <AddShareDialog dialog={dialog} disks={disks} defaultVolume={defaultCreatePath(disks)} />
    ));
    // A cancelled dialog gives undefined, which ends as an empty name and stops below. The dialog
    // returns the text as typed, so " 仕事 " is trimmed to "仕事" here, for the request as well as the
    // toast.
    const name = result?.name.trim() ?? "";
    if (!result || name === "" || result.volume === "") return;
    await this._change(() => NasClient.instance.addShare({ name, path: result.volume }), `作成しました：${name}`);
  }

  async _renameShare(share: string): Promise<void> {
    const entered = await showDialog<string>(this.context, (dialog) => (
      <RenameShareDialog dialog={dialog} current={share} />
    ));
    // Cancelling, a blank entry and the unchanged name all end quietly, with no request and no
    // message. The comparison follows the trim, so "photos " also counts as unchanged for a share
    // called "photos".
    const newName = entered?.trim() ?? "";
    if (newName === "" || newName === share) return;
    await this._change(
      () => NasClient.instance.renameShare({ newName, oldName: share }),
      `名前を変更しました：${newName}`,
    );
  }

  async _deleteShare(share: string): Promise<void> {
    const confirmed = await showDialog<boolean>(this.context, (dialog) => (
      <AlertDialog
        title="共有フォルダを削除しますか？"
        content={
          <span style={{ whiteSpace: "pre-line" }}>
            {`「${share}」の共有設定を削除します。\nストレージ上のファイルは削除されません。`}
          </span>
        }
        actions={
          <>
            <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
            <Button sx={{ color: NasColors.errorRed }} onClick={() => dialog.navigator.pop(true)}>
              削除
            </Button>
          </>
        }
      />
    ));
    // Requires an explicit true: the cancel button returns false, and a dialog closed without an
    // answer must not delete either.
    if (confirmed !== true) return;
    await this._change(() => NasClient.instance.deleteShare(share), `削除しました：${share}`);
  }

  /** `paths`: the Windows and Mac paths as they were when the action was offered. */
  _runAction(
    action: ShareAction,
    share: string,
    paths = { windows: this._uncPath(share), mac: this._macPath(share) },
  ): void {
    // The bottom sheet's answer arrives after an await, and the screen may be gone by then.
    if (!this.mounted) return;
    // These methods are asynchronous and the callers do not wait for them, so each promise is
    // handed to `runInBackground` under a label. The copy actions use `paths`, whose default is
    // worked out at the moment of the call, as happens for the tile menu.
    switch (action) {
      case "copy":
        runInBackground("shares_copy", this._copy(paths.windows));
        break;
      case "copy-mac":
        runInBackground("shares_copy", this._copy(paths.mac));
        break;
      case "rename":
        runInBackground("shares_rename", this._renameShare(share));
        break;
      case "delete":
        runInBackground("shares_delete", this._deleteShare(share));
        break;
    }
  }

  async _showShareActions(share: string): Promise<void> {
    // Fixed before the sheet opens. A reload in the meantime can change the address, and what gets
    // copied has to be the path the sheet displayed.
    const paths = { windows: this._uncPath(share), mac: this._macPath(share) };
    const action = await showModalBottomSheet<ShareAction>(
      this.context,
      (sheet) => (
        <div style={{ padding: "16px 0 8px" }}>
          <div style={{ padding: "0 20px 8px" }}>
            <div style={{ fontSize: 16, fontWeight: 700, color: NasColors.valueText }}>{share}</div>
            <div style={{ ...mono, fontSize: 12, color: NasColors.muted, overflowWrap: "anywhere" }}>
              {paths.windows}
            </div>
          </div>
          {actionEntries.map(({ action: entry, label, danger }) => (
            <ListItemButton
              key={entry}
              onClick={() => sheet.navigator.pop(entry)}
              sx={{ color: danger ? NasColors.errorRed : NasColors.valueText }}
            >
              {label}
            </ListItemButton>
          ))}
        </div>
      ),
      { backgroundColor: NasColors.cardSurface, useSafeArea: true },
    );
    // Undefined means the sheet was closed without a choice.
    if (action !== undefined) this._runAction(action, share, paths);
  }

  _openShareFiles(share: string): void {
    // A name that is blank after trimming opens nothing; otherwise the trimmed form is what the
    // caller or the new page receives.
    const name = share.trim();
    if (name === "") return;
    const onOpenShare = this.widget.onOpenShare;
    // A caller that supplies the callback takes over navigation completely, and no page is pushed.
    if (onOpenShare) {
      onOpenShare(name);
      return;
    }
    // Read once, so the pushed page keeps this callback and does not go back to the widget of the
    // screen beneath it.
    const onSessionExpired = this.widget.onSessionExpired;
    runInBackground(
      "shares_open_files",
      this.context.navigator.push(
        new PageRoute({
          builder: () => (
            <Scaffold
              appBar={<TopAppBar title={name} />}
              body={
                <FilesScreen
                  onSessionExpired={onSessionExpired}
                  onLogout={async () => onSessionExpired()}
                  initialShare={name}
                  isActiveTab
                  onSelectingChanged={() => {}}
                />
              }
            />
          ),
        }),
      ),
    );
  }

  /**
   * Lays the row button and the copy, open and menu buttons side by side, because buttons nested
   * inside a button are invalid HTML and their clicks would also open the share. The tooltips wrap
   * a span since a disabled button fires no pointer events for them to react to.
   */
  private _tile(share: ShareInfo): ReactNode {
    const name = share.name;
    const busy = this.busy;
    return (
      <li key={name} style={{ listStyle: "none" }}>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 6,
            padding: "8px 0",
            borderTop: `1px solid ${nasGreenBorder}`,
          }}
        >
          <ShareRowButton
            name={name}
            busy={busy}
            onOpen={() => this._openShareFiles(name)}
            onLongPress={() => runInBackground("shares_actions", this._showShareActions(name))}
          >
            <span aria-hidden style={{ fontSize: 22, color: NasColors.accent }}>
              ◫
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
                <span
                  style={{
                    fontSize: 15,
                    color: NasColors.valueText,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {name}
                </span>
                <span
                  style={{
                    fontSize: 10,
                    padding: "1px 6px",
                    borderRadius: 8,
                    color: NasColors.accent,
                    background: alpha(NasColors.accent, 0.12),
                    flexShrink: 0,
                  }}
                >
                  公開中
                </span>
              </div>
              <div
                style={{
                  ...mono,
                  fontSize: 12,
                  color: NasColors.muted,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {this._uncPath(name)}
              </div>
            </div>
          </ShareRowButton>
          <Tooltip title="パスをコピー">
            <span>
              <IconButton
                size="small"
                aria-label="パスをコピー"
                disabled={busy}
                onClick={() => runInBackground("shares_copy", this._copy(this._uncPath(name)))}
              >
                <ContentCopy fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
          <Button size="small" disabled={busy} onClick={() => this._openShareFiles(name)} sx={{ minWidth: 0 }}>
            開く ↗
          </Button>
          <Tooltip title="メニュー">
            <span>
              <IconButton
                size="small"
                aria-label="メニュー"
                disabled={busy}
                onClick={(event) => {
                  // Read during the event, because `currentTarget` is only set while the handler
                  // runs; reading it inside the updater would depend on when that is called.
                  const anchor = event.currentTarget;
                  this.setState(() => (this._menu = { anchor, share: name }));
                }}
              >
                <MoreVert fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </div>
      </li>
    );
  }

  /**
   * Rendered once for the whole list and positioned by the anchor in `_menu`. Opening it from
   * another tile merely replaces the anchor and the share.
   */
  private _tileMenu(): ReactNode {
    // The click handlers below use this local, so the share is still known after `close` has set
    // the field to null.
    const menu = this._menu;
    const close = () => this.setState(() => (this._menu = null));
    return (
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={close}>
        {actionEntries.map(({ action, label, danger }) => (
          <MenuItem
            key={action}
            sx={danger ? { color: NasColors.errorRed } : undefined}
            onClick={() => {
              // Closes first, so the menu is on its way out before rename or delete opens a
              // dialog.
              close();
              // Items can stay rendered while the menu fades out. By then `menu` is null, and a
              // further click does nothing.
              if (menu) this._runAction(action, menu.share);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    );
  }

  private _accessSection(): ReactNode {
    const access = this._selectedAccessShare;
    const host = this.hostLabel;
    const ip = this.ipAddress;
    const rows: [string, string, boolean][] = access
      ? [
          ["Windows（IP）", `\\\\${ip}\\${access.name}`, ip !== ""],
          ["Windows（NAS名）", `\\\\${host}\\${access.name}`, host !== ""],
          ["Mac（.local）", `smb://${host}.local/${access.name}`, host !== ""],
          ["Mac（IP）", `smb://${ip}/${access.name}`, ip !== ""],
        ]
      : [];
    return (
      <Accordion disableGutters sx={{ bgcolor: NasColors.cardSurface, border: `1px solid ${nasGreenBorder}` }}>
        <AccordionSummary expandIcon={<ExpandMore />}>アクセス方法（PC接続）</AccordionSummary>
        <AccordionDetails>
          {access === null ? (
            <div style={{ fontSize: 13, color: NasColors.muted }}>共有フォルダを作成すると接続先が表示されます</div>
          ) : (
            <>
              <div style={{ fontSize: 12, color: NasColors.muted, marginBottom: 6 }}>接続先フォルダ</div>
              <FormControl fullWidth size="small">
                <Select
                  value={access.name}
                  inputProps={{ "aria-label": "接続先フォルダ" }}
                  onChange={(event) => this.setState(() => (this.selectedAccessShare = String(event.target.value)))}
                >
                  {this.shares.map((share) => (
                    <MenuItem key={share.name} value={share.name}>
                      {share.name}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              {rows
                .filter(([, , shown]) => shown)
                .map(([label, path]) => (
                  <div key={label} style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 10 }}>
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ fontSize: 12, color: NasColors.muted }}>{label}</div>
                      <div style={{ ...mono, fontSize: 13, color: NasColors.valueText, overflowWrap: "anywhere" }}>
                        {path}
                      </div>
                    </div>
                    <IconButton
                      size="small"
                      aria-label={`${label}をコピー`}
                      onClick={() => runInBackground("shares_copy", this._copy(path))}
                    >
                      <ContentCopy fontSize="small" />
                    </IconButton>
                  </div>
                ))}
            </>
          )}
        </AccordionDetails>
      </Accordion>
    );
  }

  build(): ReactNode {
    // The spinner takes the page only while there is nothing else to show: no shares and no error.
    // After a failed first load the alert and its retry button appear instead; pressing retry
    // clears the error, which brings the spinner back.
    if (this.loading && this.shares.length === 0 && this.error === null) return <PageSpinner />;
    const busy = this.busy;
    // Shared by the app bar icon, the button above the list and the one in the empty card, so they
    // behave alike.
    const add = () => runInBackground("shares_add", this._addShare());
    return (
      <Scaffold
        appBar={
          <TopAppBar
            title="共有"
            actions={
              <Tooltip title="追加">
                <span>
                  <IconButton color="inherit" aria-label="追加" disabled={busy} onClick={add}>
                    <Add />
                  </IconButton>
                </span>
              </Tooltip>
            }
          />
        }
        body={
          <RefreshIndicator onRefresh={() => this._load()}>
            <div style={{ height: "100%", overflowY: "auto", padding: 16, boxSizing: "border-box" }}>
              <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 12 }}>
                <span style={{ flex: 1, fontSize: 13, color: NasColors.muted }}>
                  中身はタップでファイル一覧へ。SMBパスはコピーできます。
                </span>
                <Button size="small" variant="outlined" disabled={busy} onClick={add}>
                  追加
                </Button>
              </div>
              {this.error !== null && (
                <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 12 }}>
                  <span role="alert" style={{ flex: 1, color: NasColors.errorRed, fontSize: 13 }}>
                    {this.error}
                  </span>
                  <Button size="small" onClick={() => void this._load()}>
                    再試行
                  </Button>
                </div>
              )}
              <NasCard title={`共有フォルダ — ${this.shares.length}`}>
                {this.shares.length === 0 ? (
                  <div style={{ fontSize: 13, color: NasColors.muted }}>
                    <p style={{ margin: "0 0 8px" }}>共有フォルダがありません。設定から追加してください。</p>
                    <Button variant="outlined" size="small" disabled={busy} onClick={add}>
                      + 共有フォルダを追加
                    </Button>
                  </div>
                ) : (
                  <ul style={{ margin: 0, padding: 0 }}>{this.shares.map((share) => this._tile(share))}</ul>
                )}
              </NasCard>
              <div style={{ height: 12 }} />
              {this._accessSection()}
              {this._tileMenu()}
            </div>
          </RefreshIndicator>
        }
      />
    );
  }
}

/** A share's row: a tap opens its files, a long press its actions; both wait while an operation runs. */
function ShareRowButton({
  name,
  busy,
  onOpen,
  onLongPress,
  children,
}: {
  /**
   * Also the row's accessible name; without it assistive technology would read out the badge and
   * the path as well.
   */
  name: string;
  busy: boolean;
  onOpen: () => void;
  onLongPress: () => void;
  children: ReactNode;
}) {
  // The busy test is repeated here because the long press reaches `onLongPress` by its own route,
  // not through the click handler. The hook's handlers are spread after `onClick` on the button,
  // so one of the same name would replace it.
  const longPress = useLongPress({
    onLongPress: () => {
      if (busy) return false;
      onLongPress();
    },
  });
  return (
    <ListItemButton
      aria-label={name}
      disabled={busy}
      onClick={onOpen}
      {...longPress}
      sx={{ flex: 1, minWidth: 0, px: 0.5, gap: 1.25, borderRadius: 1 }}
    >
      {children}
    </ListItemButton>
  );
}

/**
 * Feeds both the tile menu and the long-press sheet, in this order. Each `action` must stay
 * unique, as it is the list key, and needs its branch in `_runAction`. The class above can refer
 * to this constant because it is read during rendering, after the module has loaded.
 */
const actionEntries: readonly { action: ShareAction; label: string; danger?: boolean }[] = [
  { action: "copy", label: "Windows パスをコピー" },
  { action: "copy-mac", label: "Mac パスをコピー" },
  { action: "rename", label: "名前を変更" },
  { action: "delete", label: "削除", danger: true },
];

/**
 * Closes with the typed name and the chosen mount point, or with nothing on cancel. Trimming the
 * name and sending the request are left to `_addShare`.
 */
function AddShareDialog({
  dialog,
  disks,
  defaultVolume,
}: {
  dialog: BuildContext;
  disks: readonly StorageDisk[];
  defaultVolume: string;
}) {
  const [name, setName] = useState("");
  // The default counts only for the first render; after that the picker owns the value. It comes
  // from the same `disks`, so it matches an option, and it is empty just when there are none and
  // the picker is not drawn.
  const [volume, setVolume] = useState(defaultVolume);
  const [fieldError, setFieldError] = useState<string | null>(null);
  // The name is checked first, so with both parts missing the field shows its message and no toast
  // appears. A refused attempt leaves the dialog open with the input intact.
  const create = () => {
    if (name.trim() === "") {
      setFieldError("フォルダ名を入力してください");
      return;
    }
    if (disks.length > 0 && volume !== "") dialog.navigator.pop({ name, volume });
    else showNasSnackBar(dialog, noStorageText, { error: true });
  };
  return (
    <AlertDialog
      title="共有フォルダを追加"
      content={
        <>
          <TextField
            fullWidth
            autoFocus
            label="フォルダ名"
            placeholder="例：バックアップ"
            value={name}
            error={fieldError !== null}
            helperText={fieldError ?? undefined}
            onChange={(event) => {
              setName(event.target.value);
              // Typing withdraws the message at once; the name is not judged again until the next
              // attempt.
              setFieldError(null);
            }}
            slotProps={{ htmlInput: { maxLength: shareNameMaxLength } }}
            sx={{ mt: 1 }}
          />
          <div style={{ fontSize: 12, color: NasColors.muted, margin: "14px 0 6px" }}>保存先ストレージ</div>
          {disks.length === 0 ? (
            <div style={{ fontSize: 13, color: NasColors.warning }}>{noStorageText}</div>
          ) : (
            <FormControl fullWidth size="small">
              <InputLabel id="share-volume">保存先ストレージ</InputLabel>
              <Select
                labelId="share-volume"
                label="保存先ストレージ"
                value={volume}
                onChange={(event) => setVolume(String(event.target.value))}
              >
                {disks.map((disk) => (
                  <MenuItem key={disk.mountpoint} value={disk.mountpoint}>
                    {diskPickerLabel(disk)}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          )}
        </>
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop()}>キャンセル</Button>
          <Button onClick={create}>作成する</Button>
        </>
      }
    />
  );
}

/**
 * Returns the text as it stands, even if blank or unchanged; `_renameShare` sorts those out.
 * Cancel returns nothing, which is treated the same way.
 */
function RenameShareDialog({ dialog, current }: { dialog: BuildContext; current: string }) {
  const [name, setName] = useState(current);
  return (
    <AlertDialog
      title="フォルダ名を変更"
      content={
        <TextField
          fullWidth
          autoFocus
          label="新しい名前"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: shareNameMaxLength } }}
          sx={{ mt: 1 }}
        />
      }
      actions={
        <>
          <Button onClick={() => dialog.navigator.pop()}>キャンセル</Button>
          <Button onClick={() => dialog.navigator.pop(name)}>変更する</Button>
        </>
      }
    />
  );
}

/**
 * Passes a function that creates the state, not a ready-made object, so that lists, selection and
 * load counter need not be shared between two mounted screens.
 */
export const SharesScreen = statefulView(() => new _SharesScreenState(), "SharesScreen");
