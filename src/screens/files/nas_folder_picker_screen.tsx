// Choosing a folder inside one NAS share: folders only, down and up, a new folder, one automatic
// retry after a brief network drop, a climb towards the root when the folder is gone, and the
// app's default folder names as a fallback.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Folder from "@mui/icons-material/Folder";
import MoreVert from "@mui/icons-material/MoreVert";
import {
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
} from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { runInBackground } from "../../core/background";
import { errorText, HttpClientError, SessionExpiredException } from "../../core/errors";
import { delay } from "../../core/timer";
import type { FileEntry } from "../../models/file_entry";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { PageRoute } from "../../toolkit/navigator";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { showTextEntryDialog } from "../../widgets/text_entry_dialog";

/**
 * `share` stays fixed while the screen is open, and everything the picker returns is a path inside
 * it. `initialPath` may carry blanks or slashes at its ends, since they are trimmed before use.
 */
export interface NasFolderPickerScreenProps {
  share: string;
  initialPath: string;
  title: string;
}

/**
 * Wait before the single automatic retry. The spinner stays up meanwhile, so the user sees one
 * longer load rather than an error that comes and goes.
 */
const retryDelayMs = 450;

/**
 * `folder` does three jobs: React key, menu choice and the path returned to the caller. The
 * entries must therefore differ from each other, and none may be "root", which `_onMenu` reads as
 * the share's root.
 */
const defaultFolders: readonly { label: string; folder: string }[] = [
  { label: "既定「写真バックアップ」", folder: "写真バックアップ" },
  { label: "既定「動画バックアップ」", folder: "動画バックアップ" },
  { label: "既定「共有から受信」", folder: "共有から受信" },
];

/**
 * Values of `HttpClientError.kind` that count as a dropped connection. A kind missing here is not
 * retried automatically.
 */
const transientKinds = new Set(["connectionError", "connectTimeout", "receiveTimeout", "sendTimeout"]);
// The socket failures' words, and Node's codes for the same failures.
const transientWords =
  /SocketException|connection abort|Connection reset|Broken pipe|timed out|timeout|ECONNRESET|ECONNABORTED|EPIPE|ETIMEDOUT/;

/** A brief network drop worth one more try. */
function isTransientNetwork(error: unknown): boolean {
  // An HTTP client error is judged by its kind alone. A server answer whose message happens to
  // contain "timeout" is therefore not retried.
  if (error instanceof HttpClientError) return transientKinds.has(error.kind);
  // Other errors have no kind to test, so their text is searched. The match is case-sensitive.
  return transientWords.test(errorText(error));
}

/**
 * Blanks go first so that a slash behind one becomes the outermost character, and the `g` flag
 * lets both ends be cut. " /写真/2024/ " becomes "写真/2024", "/" becomes "", and slashes between
 * names stay.
 */
const trimSlashes = (path: string): string => path.trim().replace(/^\/+|\/+$/g, "");

/**
 * Navigation works by changing `_path` and calling `_load`, whose first `setState` also redraws
 * the path shown. The result leaves through `navigator.pop`: a path for a choice, null for
 * leaving.
 */
class _NasFolderPickerScreenState extends ViewState<NasFolderPickerScreenProps> {
  /**
   * Relative to the share, with no slash at either end; "" is the share's root. The code that
   * joins and cuts paths relies on this form.
   */
  _path = "";
  folders: FileEntry[] = [];
  loading = true;
  error: string | null = null;
  /**
   * True while a folder is being created. It disables back, the list and the buttons, so the path
   * cannot change under the request.
   */
  busy = false;
  /**
   * Number of the newest load. An answer belonging to a lower number is thrown away.
   */
  loadGeneration = 0;
  /**
   * The button the menu hangs from, and also the open flag: the menu shows exactly while this is
   * not null.
   */
  _menuAnchor: HTMLElement | null = null;

  /**
   * The path must be set before `_load`, which reads it for the request.
   */
  override initState(): void {
    this._path = trimSlashes(this.widget.initialPath);
    void this._load();
  }

  get _share(): string {
    return this.widget.share;
  }

  /**
   * Lists the folder at `_path`. `isRetry` marks the second attempt after a network drop, and a
   * drop during that attempt is shown as an error instead of starting a third.
   */
  async _load({ isRetry = false }: { isRetry?: boolean } = {}): Promise<void> {
    const generation = ++this.loadGeneration;
    // Back stays enabled during a load, so loads can overlap. If load 2 is still waiting when the
    // user goes up and starts load 3, the late answer of load 2 fails this test and cannot
    // overwrite the newer list.
    const current = () => this.mounted && generation === this.loadGeneration;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const listing = await NasClient.instance.fetchFileList({ path: this._path, share: this._share });
      if (!current()) return;
      // `filter` builds a new array, so the in-place `sort` leaves the listing's own entries in
      // their order. Names are compared in lower case, which puts "Beta" after "alpha".
      const folders = listing.entries
        .filter((entry) => entry.isDir)
        .sort((a, b) => {
          const x = a.name.toLowerCase();
          const y = b.name.toLowerCase();
          return x < y ? -1 : x > y ? 1 : 0;
        });
      this.setState(() => {
        this.folders = folders;
        this.loading = false;
        this.error = null;
      });
    } catch (error) {
      if (!current()) return;
      // Tested before the retry and the climb, because neither can bring back an ended login.
      if (error instanceof SessionExpiredException) {
        this.setState(() => {
          this.loading = false;
          this.error = "ログインの有効期限が切れました。戻って再ログインしてください";
        });
        return;
      }
      // `loading` stays true through the wait. The state is checked again afterwards, since the
      // user may have left or moved to another folder in the meantime.
      if (!isRetry && isTransientNetwork(error)) {
        await delay(retryDelayMs);
        if (current()) void this._load({ isRetry: true });
        return;
      }
      const text = errorText(error);
      // A missing folder sends the picker one level up: "写真/2024/旅行" becomes "写真/2024", then "写真",
      // then "". The path gets shorter with each step, so the climb must end, and at the root the
      // error is shown. Each level starts as a first attempt and has its own network retry.
      if ((text.includes("見つかりません") || text.includes("404")) && this._path !== "") {
        this._path = this._path.includes("/") ? this._path.slice(0, this._path.lastIndexOf("/")) : "";
        void this._load();
        return;
      }
      this.setState(() => {
        this.loading = false;
        this.error = friendlyApiError(error);
      });
    }
  }

  /**
   * Appends one name. At the root no slash is put in front: "" and "写真" give "写真", then "2024"
   * gives "写真/2024".
   */
  _openDir(name: string): void {
    this._path = this._path === "" ? name : `${this._path}/${name}`;
    void this._load();
  }

  _goUp(): void {
    // Going up from the root leaves the picker. It returns null, not "", because "" would mean
    // that the root was chosen.
    if (this._path === "") {
      this.context.navigator.pop(null);
      return;
    }
    this._path = this._path.includes("/") ? this._path.slice(0, this._path.lastIndexOf("/")) : "";
    void this._load();
  }

  /**
   * Its button is disabled during a load, because a climb could still change `_path`.
   */
  _selectHere(): void {
    this.context.navigator.pop(this._path);
  }

  async _createFolder(): Promise<void> {
    const name = await showTextEntryDialog(this.context, {
      title: "新規フォルダ",
      hint: "フォルダ名",
      confirmLabel: "作成",
    });
    // No name means no request, and `busy` has not been set yet, so nothing needs undoing.
    if (name === null || name === "") return;
    this.setState(() => (this.busy = true));
    try {
      await NasClient.instance.createFolder({ name, parentPath: this._path, share: this._share });
      // The reload makes the new folder appear in the list. `_load` handles its own listing
      // errors, so a failed reload does not reach the `catch` below and the creation is still
      // reported.
      await this._load();
      showNasSnackBar(this.context, `「${name}」を作成しました`);
    } catch (error) {
      showNasSnackBar(this.context, friendlyApiError(error), { error: true });
    } finally {
      // Runs after success and failure alike; without it a failed creation would leave the screen
      // disabled.
      this.setState(() => (this.busy = false));
    }
  }

  async _resetDefault(folder: string): Promise<void> {
    // The dialog's buttons use the dialog's own navigator context, so they close the dialog and
    // pass their answer here. The picker itself closes further down.
    const confirmed = await showDialog<boolean>(this.context, (dialog) => (
      <AlertDialog
        title="既定に戻す"
        content={`「${folder}」に戻しますか？`}
        actions={
          <>
            <Button onClick={() => dialog.navigator.pop(false)}>キャンセル</Button>
            <Button onClick={() => dialog.navigator.pop(true)}>戻す</Button>
          </>
        }
      />
    ));
    // An explicit true is required, so closing the dialog any other way keeps the picker open. The
    // folder is returned as a path from the share's root, whichever folder is open now.
    if (confirmed === true && this.mounted) this.context.navigator.pop(folder);
  }

  /**
   * "root" returns "" at once, while a default folder is confirmed first. The menu is closed
   * before either, so it does not stay open behind the dialog.
   */
  _onMenu(choice: string): void {
    this.setState(() => (this._menuAnchor = null));
    if (choice === "root") this.context.navigator.pop("");
    else runInBackground("folder_picker_default", this._resetDefault(choice));
  }

  /**
   * For the share "data" and the path "写真/2024" this gives "data / 写真 / 2024".
   */
  get _crumb(): string {
    return this._path === "" ? this._share : `${this._share} / ${this._path.replaceAll("/", " / ")}`;
  }

  /**
   * Creating a folder depends on `_path` and so waits for the load to finish. The menu's choices
   * do not depend on it, so the menu stays usable during a load.
   */
  private _actions(): ReactNode {
    return (
      <>
        <Button
          color="inherit"
          size="small"
          disabled={this.busy || this.loading}
          onClick={() => runInBackground("folder_picker_create", this._createFolder())}
        >
          新規フォルダ
        </Button>
        <IconButton
          color="inherit"
          aria-label="既定のフォルダ"
          disabled={this.busy}
          onClick={(event) => {
            // React fills `currentTarget` only while the handler runs, so the element is taken out
            // before the state callback uses it.
            const anchor = event.currentTarget;
            this.setState(() => (this._menuAnchor = anchor));
          }}
        >
          <MoreVert />
        </IconButton>
        <Menu
          anchorEl={this._menuAnchor}
          open={this._menuAnchor !== null}
          onClose={() => this.setState(() => (this._menuAnchor = null))}
        >
          {defaultFolders.map(({ label, folder }) => (
            <MenuItem key={folder} onClick={() => this._onMenu(folder)}>
              {label}
            </MenuItem>
          ))}
          <MenuItem onClick={() => this._onMenu("root")}>共有の直下を選ぶ</MenuItem>
        </Menu>
      </>
    );
  }

  private _list(): ReactNode {
    if (this.loading) {
      return (
        <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
          <CircularProgress sx={{ color: NasColors.accent }} />
        </div>
      );
    }
    // Files are filtered out before this point, so a folder holding nothing but files also gets
    // this message.
    if (this.folders.length === 0) {
      return (
        <div style={{ padding: 24, textAlign: "center", color: NasColors.muted, fontSize: 13, whiteSpace: "pre-line" }}>
          {"この場所にフォルダはありません。\n下のボタンで「今の場所」を選べます。"}
        </div>
      );
    }
    return (
      <List disablePadding aria-label="フォルダ">
        {this.folders.map((folder, index) => (
          <ListItemButton
            key={folder.name}
            divider={index < this.folders.length - 1}
            disabled={this.busy}
            onClick={() => this._openDir(folder.name)}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Folder sx={{ color: NasColors.accent }} />
            </ListItemIcon>
            <ListItemText primary={folder.name} slotProps={{ primary: { sx: { color: NasColors.valueText } } }} />
            <ChevronRight sx={{ color: NasColors.muted }} />
          </ListItemButton>
        ))}
      </List>
    );
  }

  /**
   * The retry button calls `_load` as a first attempt, so a manual retry can again be followed by
   * one automatic retry.
   */
  build(): ReactNode {
    const selected = this._path === "" ? `選択中: ${this._share}（直下）` : `選択中: ${this._path}`;
    return (
      <Scaffold
        appBar={
          <TopAppBar
            title={this.widget.title}
            leading={
              <IconButton color="inherit" aria-label="戻る" disabled={this.busy} onClick={() => this._goUp()}>
                <ArrowBack />
              </IconButton>
            }
            actions={this._actions()}
          />
        }
        body={
          <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
            <div style={{ padding: "8px 16px", fontSize: 12, color: NasColors.muted }}>{this._crumb}</div>
            {this.error !== null && (
              <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 16px 8px" }}>
                <span role="alert" style={{ flex: 1, color: NasColors.errorRed, fontSize: 13 }}>
                  {this.error}
                </span>
                <Button size="small" disabled={this.busy || this.loading} onClick={() => void this._load()}>
                  再試行
                </Button>
              </div>
            )}
            <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{this._list()}</div>
            <div style={{ padding: 16, borderTop: `1px solid ${NasColors.muted}33` }}>
              <div style={{ fontSize: 12, color: NasColors.muted, marginBottom: 8 }}>{selected}</div>
              <Button
                variant="contained"
                fullWidth
                disabled={this.busy || this.loading}
                onClick={() => this._selectHere()}
              >
                このフォルダを使う
              </Button>
            </div>
          </div>
        }
      />
    );
  }
}

export const NasFolderPickerScreen = statefulView(() => new _NasFolderPickerScreenState(), "NasFolderPickerScreen");

/** The chosen share-relative folder ("" is the share's root), or null when the user left without one. */
export async function showNasFolderPicker(
  context: BuildContext,
  { initialPath, share, title }: NasFolderPickerScreenProps,
): Promise<string | null> {
  // The promise settles when the route closes, with the value given to `pop`.
  const chosen = await context.navigator.push(
    new PageRoute<string | null>({
      builder: () => <NasFolderPickerScreen share={share} initialPath={initialPath} title={title} />,
    }),
  );
  // `??` replaces undefined but keeps "". With `||` a chosen root would turn into null and look
  // like leaving without a choice.
  return chosen ?? null;
}
