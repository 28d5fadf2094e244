// The Files tab: the NAS's shared folders and the backup shortcuts, the folders inside a share, a
// search over the whole NAS by name and AI tag, sorting, list or grid, and each entry opened by its kind.
// The selection's batch operations live in files_screen_batch, the entry menu and adding content in
// files_screen_entry; both work on this state.
import { createRef, type ReactNode, type RefObject } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { toMediaItemFromFile } from "../../api/media_item_adapters";
import { NasClient } from "../../api/nas_client";
import { runInBackground } from "../../core/background";
import { SessionExpiredException } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { Timer } from "../../core/timer";
import { FileEntry, formatFileSize, type ShareInfo } from "../../models/file_entry";
import { platform } from "../../platform/platform";
import { AutoBackupSettings } from "../../services/backup/auto_backup_settings";
import { FrequentShares } from "../../services/frequent_shares";
import { TextEditingController } from "../../toolkit/listenable";
import { PageRoute } from "../../toolkit/navigator";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { DocKind, detectDocKind, detectMediaKind, isComicFilename, MediaKind } from "../../utils/media_kind";
import type { SystemBackHandler } from "../../utils/system_back";
import { showFileShareLinksSheet } from "../../widgets/file_share_links_sheet";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { StillHeroFlightSource, stillHeroTag } from "../../widgets/still_flight/still_flight_session";
import { ComicViewerScreen } from "../comics/comic_viewer_screen";
import { HelpFaqScreen } from "../help_faq_screen";
import { MusicScreen } from "../music/music_screen";
import { pushMediaViewer, VideoPlanAtPress } from "../viewer/media_viewer_screen";
import { DocViewerScreen } from "./doc_viewer_screen";
import { _showFileMenu } from "./files_screen_entry";
import { FilesView } from "./files_screen_view";

/**
 * Inputs from the tab host. `didUpdateWidget` compares the previous values of `isActiveTab` and
 * `initialShare` with the new ones, so what matters for these two is the change between rebuilds.
 */
export interface FilesScreenProps {
  /**
   * Called in place of an error message when a request fails with `SessionExpiredException`, or
   * when a pushed page closes with "session".
   */
  onSessionExpired: () => void;
  /** Handed on to the settings screen that the batch operations open. */
  onLogout: () => Promise<void>;
  /** The share to open when the state is created, or when a rebuild brings a different one. */
  initialShare: string | null;
  /**
   * Turning true reloads the list at the top level or after a failed load; turning false ends a
   * running selection.
   */
  isActiveTab: boolean;
  /** True when the tab enters its file selection, false when it leaves it. */
  onSelectingChanged: (selecting: boolean) => void;
}

/**
 * These strings are also the stored form of the preference. `_loadPrefs` names "date" and "size"
 * explicitly and reads anything else as "name", so a new mode has to be added there and in
 * `compareEntries`.
 */
export type SortMode = "name" | "date" | "size";

const sortKey = "nas_files_sort";
const viewKey = "nas_files_view";
/**
 * Milliseconds without a keystroke before the typed text is searched.
 */
const searchDebounceMs = 320;
/**
 * Looked for in the text that `friendlyApiError` returns, not in a status code: rewording those
 * messages changes which failures `_loadFailed` takes for a missing folder.
 */
const notFoundMarkers = ["見つかりません", "404", "存在"];
/**
 * Compared with the whole folder path, so a folder of the same name deeper inside a share does not
 * count as a backup folder.
 */
const backupFolders = ["写真バックアップ", "動画バックアップ", "フォルダバックアップ"];

/** Folders first; then larger, or later, first; then names ignoring case. */
function compareEntries(a: FileEntry, b: FileEntry, mode: SortMode): number {
  // Decided before the mode is looked at, so folders stay above files in all three sort modes.
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  if (mode === "size") return b.size - a.size;
  if (mode === "date") {
    // The arguments are swapped to put the later one first: with a at "2024-05-01T09:00" and b at
    // "2024-05-02T08:00" the result is 1, so b goes above a. The comparison is on text, which
    // follows time as long as the timestamps share one year-first format.
    const byDate = compareText(b.modified, a.modified);
    if (byDate !== 0) return byDate;
  }
  return compareText(a.name.toLowerCase(), b.name.toLowerCase());
}

/**
 * Compares by character code, without locale or number rules: "file10" comes before "file2"
 * because "1" is less than "2".
 */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Holds the place being shown as `_currentShare` plus `_folderPath`, with a search laid over it
 * while `_searchResults` is not null. Loads and searches are numbered separately, and an answer is
 * applied while its number is still the newest. Methods that end a selection change the state
 * first and tell the tab host afterwards.
 */
export class FilesScreenState extends ViewState<FilesScreenProps> implements SystemBackHandler {
  /**
   * Null means the top level, where the shares are listed and `_entries` is empty.
   */
  _currentShare: string | null = null;
  /**
   * Relative to the share, with "/" between the parts and none in front; "" is the share's root.
   */
  _folderPath = "";
  _shares: ShareInfo[] = [];
  /**
   * Kept in the order received; `_sortedEntries` gives a sorted copy.
   */
  _entries: FileEntry[] = [];
  /**
   * Null means no search mode, while an empty array is a search that found nothing. The title, the
   * breadcrumb, the back steps and `_reload` all branch on this difference.
   */
  _searchResults: FileEntry[] | null = null;
  _searchQuery = "";
  readonly _searchController = new TextEditingController();
  _searchDebounce: Timer | null = null;
  _error: string | null = null;
  /** The last folder or share load failed: the list is unknown, not empty. */
  _failedLoad = false;
  _loading = true;
  /**
   * Set for the length of an `_operate` task. Searches are not started meanwhile, and holding a
   * video does not ask for its plan.
   */
  _busy = false;
  _progress: number | null = null;
  _progressLabel = "";
  _sortMode: SortMode = "name";
  _viewGrid = false;
  _selecting = false;
  /**
   * Keys built by `_entryKey`, not entries, so a selection can be matched against list objects
   * that a reload has replaced.
   */
  _selectedKeys = new Set<string>();
  /**
   * Number of the newest load. Raising it makes the answers of older loads stale.
   */
  _loadSeq = 0;
  /** The newest load has not ended yet (the spinner also covers searches). */
  private _loadPending = false;
  /** Number of the newest search: the answer of an older one that comes later is dropped. */
  _searchSeq = 0;
  /** The scrolling list, which the virtualised rows follow. */
  readonly _scrollRef: RefObject<HTMLDivElement | null> = createRef();

  override initState(): void {
    // A null or blank prop leaves the screen at the top level. The share has to be set before
    // `_load` runs, because the load reads `_currentShare` to decide what to fetch.
    const share = (this.widget.initialShare ?? "").trim();
    if (share !== "") {
      this._currentShare = share;
      runInBackground("frequent_share_touch", FrequentShares.instance.touch(share));
    }
    void this._loadPrefs();
    void this._load();
  }

  override didUpdateWidget(old: FilesScreenProps): void {
    const { isActiveTab } = this.widget;
    // Coming back to the tab inside a share keeps the list that is there, unless its load had
    // failed.
    if (!old.isActiveTab && isActiveTab && (this._currentShare === null || this._failedLoad)) void this._load();
    if (old.isActiveTab && !isActiveTab && this._selecting) this._exitSelect();
    const share = (this.widget.initialShare ?? "").trim();
    // Compared with the previous prop rather than with `_currentShare`: a rebuild with the same
    // prop must not pull the user back from wherever they have browsed to since.
    if (share !== "" && share !== (old.initialShare ?? "").trim()) {
      // Without this the old results would go on covering the newly opened share. The repaint
      // comes from the `setState` in `_openShare`.
      this._dropSearch();
      this._openShare(share);
    }
  }

  override dispose(): void {
    // A timer left running would start a search after the controller has been disposed.
    this._searchDebounce?.cancel();
    this._searchController.dispose();
  }

  /**
   * Undoes one layer per press: the selection, then the search, then one folder level. True means
   * the press was used up; at the top level it gives false and the press is left to the caller.
   */
  handleSystemBack(): boolean {
    if (this._selecting) {
      this.setState(() => {
        this._selecting = false;
        this._selectedKeys.clear();
      });
      this.widget.onSelectingChanged(false);
      return true;
    }
    if (this._searchResults !== null) {
      this._clearSearch();
      return true;
    }
    if (this._currentShare === null && this._folderPath === "") return false;
    this._goUp();
    return true;
  }

  // --- Derived values ---

  _entryShare(entry: FileEntry): string {
    // Search hits can carry their own share, while entries without one belong to the open share.
    // "" means no share is known, and the opening methods then do nothing.
    return entry.share ?? this._currentShare ?? "";
  }

  _relPath(name: string): string {
    return this._folderPath === "" ? name : `${this._folderPath}/${name}`;
  }

  _entryPath(entry: FileEntry): string {
    // An entry's own path wins, since a search hit may lie outside the open folder. Otherwise
    // "c.jpg" in folder "a/b" becomes "a/b/c.jpg".
    return entry.path ?? this._relPath(entry.name);
  }

  _entryKey(entry: FileEntry): string {
    // The share is part of the key because search results can hold the same path in two shares.
    // The NUL character cannot occur in a file name, so the two parts cannot run together.
    return `${this._entryShare(entry)}\u0000${this._entryPath(entry)}`;
  }

  /** The shown entries whose keys are selected, in the list's order. */
  get _selectedEntries(): FileEntry[] {
    return (this._searchResults ?? this._entries).filter((entry) => this._selectedKeys.has(this._entryKey(entry)));
  }

  get _selectionFilesOnly(): boolean {
    const selected = this._selectedEntries;
    // The length check matters: `every` is true for an empty array, so an empty selection would
    // otherwise count as files only.
    return selected.length > 0 && selected.every((entry) => !entry.isDir);
  }

  _sortedEntries(list: readonly FileEntry[]): FileEntry[] {
    // `sort` works in place, so it is given a copy and leaves the source list as it was.
    return [...list].sort((a, b) => compareEntries(a, b, this._sortMode));
  }

  get _title(): string {
    if (this._searchResults !== null) return "検索";
    if (this._currentShare === null) return "共有";
    // Takes the last path part: "a/b/c" gives "c". Without a slash `lastIndexOf` returns -1, the
    // slice starts at 0 and the whole name is kept.
    return this._folderPath === "" ? this._currentShare : this._folderPath.slice(this._folderPath.lastIndexOf("/") + 1);
  }

  get _breadcrumb(): string {
    if (this._searchResults !== null) return `検索: ${this._searchQuery}（${this._searchResults.length} 件）`;
    if (this._currentShare === null) return "トップ";
    if (this._folderPath === "") return this._currentShare;
    return `${this._currentShare} / ${this._folderPath.replaceAll("/", " / ")}`;
  }

  _entryMeta(entry: FileEntry, searchStyle: boolean): string {
    if (searchStyle) {
      // Empty parts are filtered out before joining, so a hit without a share does not begin with
      // a stray separator.
      return [entry.share ?? "", entry.match === "tag" ? "AI" : "名前"].filter((part) => part !== "").join(" · ");
    }
    if (entry.isDir) return "フォルダ";
    // Cuts to the minute: "2024-05-01T12:34:56" becomes "2024-05-01 12:34". An empty date stays
    // empty and is dropped by the filter below.
    const modified = entry.modified.trim().replace("T", " ").slice(0, 16);
    return [formatFileSize(entry.size), modified].filter((part) => part !== "").join(" · ");
  }

  // --- Shared steps ---

  _setProgress(progress: number | null, label: string): void {
    this.setState(() => {
      this._progress = progress;
      this._progressLabel = label;
    });
  }

  _showMessage(text: string): void {
    showNasSnackBar(this.context, text, { onCard: true });
  }

  _showError(error: unknown): void {
    showNasSnackBar(this.context, friendlyApiError(error), { error: true });
  }

  /**
   * One file operation with the controls disabled and its progress bar cleared at the end. An expired
   * login goes to `onSessionExpired` without a word; another failure to `failed` (shown as an error
   * unless given), while the screen is shown.
   */
  async _operate(task: () => Promise<void>, failed?: (error: unknown) => Promise<void> | void): Promise<void> {
    this.setState(() => (this._busy = true));
    try {
      await task();
    } catch (error) {
      // Tested before `mounted`, so an expired login is reported even if the screen has gone in
      // the meantime.
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      if (!this.mounted) return;
      // Awaited inside the `try` statement, so the controls stay disabled until the failure
      // handler has finished too.
      if (failed) await failed(error);
      else this._showError(error);
    } finally {
      // Also runs after the early returns above, so an expired login or a closed screen does not
      // skip the reset.
      this.setState(() => {
        this._busy = false;
        this._progress = null;
        this._progressLabel = "";
      });
    }
  }

  /** The search again in search mode, else the folder. */
  _reload(): Promise<void> {
    return this._searchResults !== null ? this._runSearch(this._searchQuery) : this._load().then(() => {});
  }

  _notifySelectingEndedIfNeeded(wasSelecting: boolean): void {
    if (wasSelecting) this.widget.onSelectingChanged(false);
  }

  // --- Loading ---

  async _loadPrefs(): Promise<void> {
    try {
      const prefs = platform().prefs;
      const sort = prefs.getString(sortKey);
      const view = prefs.getString(viewKey);
      if (!this.mounted) return;
      this.setState(() => {
        // Values are checked on reading: a missing or unknown sort falls back to "name", and any
        // view other than "grid" is the list.
        this._sortMode = sort === "date" || sort === "size" ? sort : "name";
        this._viewGrid = view === "grid";
      });
    } catch {
      // the defaults stay
    }
  }

  async _persistBrowsePrefs(): Promise<void> {
    try {
      const prefs = platform().prefs;
      await prefs.setString(sortKey, this._sortMode);
      await prefs.setString(viewKey, this._viewGrid ? "grid" : "list");
    } catch {
      // a preference that cannot be stored is kept for this run only
    }
  }

  /** True when this load (or the walk up it started) ended as the newest load, without an error. */
  async _load(): Promise<boolean> {
    const n = ++this._loadSeq;
    // Asked again after each await below. Once a newer load has started or the screen is gone,
    // this load must not write its answer over the state.
    const current = () => this.mounted && this._loadSeq === n;
    this.setState(() => {
      this._loading = true;
      this._loadPending = true;
      this._error = null;
      this._failedLoad = false;
    });
    const client = NasClient.instance;
    const backup = AutoBackupSettings.instance;
    try {
      // Comes first because `_loadFailed` reads the configured backup folder names from these
      // settings.
      await backup.init();
      if (!current()) return false;
      // Fetched on every load, also deep inside a folder: this is how a vanished share is noticed,
      // and `_resolveBackupShare` chooses from the same list.
      const shares = await client.fetchShares();
      if (!current()) return false;
      this.setState(() => {
        this._shares = shares;
        // A share that has gone from the NAS sends the screen back to the top level.
        if (this._currentShare !== null && !shares.some((s) => s.name === this._currentShare)) {
          this._currentShare = null;
          this._folderPath = "";
        }
      });
      // Read after the correction above, so a share that has gone is not asked for its files. At
      // the top level there is nothing to list and the entries become empty.
      const share = this._currentShare;
      const entries = share === null ? [] : (await client.fetchFileList({ share, path: this._folderPath })).entries;
      if (!current()) return false;
      this.setState(() => (this._entries = [...entries]));
      return true;
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        // The number alone is checked, not `mounted`: the expiry is passed on even from a closed
        // screen, but an overtaken load leaves the report to the newer one.
        if (this._loadSeq === n) this.widget.onSessionExpired();
        return false;
      }
      if (!current()) return false;
      return this._loadFailed(error);
    } finally {
      // Runs before the result of `_loadFailed` is in. A walk up has by then started its own
      // `_load`, as no await comes before that call, so the number has moved on and this block
      // leaves the spinner to the inner load.
      if (current()) {
        this.setState(() => {
          this._loading = false;
          this._loadPending = false;
        });
      }
    }
  }

  /** A missing backup folder is an empty one; another missing folder shows its parent. */
  private async _loadFailed(error: unknown): Promise<boolean> {
    const text = friendlyApiError(error);
    const notFound = notFoundMarkers.some((marker) => text.includes(marker));
    const backup = AutoBackupSettings.instance;
    const inBackupFolder =
      this._currentShare !== null &&
      [backup.photoFolder, backup.videoFolder, ...backupFolders].includes(this._folderPath);
    // Counts as a success: the folder may simply not have been created yet, so it is shown empty
    // and without an error.
    if (notFound && inBackupFolder) {
      this.setState(() => {
        this._entries = [];
        this._error = null;
      });
      return true;
    }
    if (notFound && this._currentShare !== null && this._folderPath !== "") {
      // Drops the last part, "a/b/c" to "a/b". If the parent is missing as well, the nested load
      // comes back here and goes one level higher, ending at "" at the latest, where this branch
      // no longer applies. No `setState` is needed, since `_load` makes one straight away.
      this._folderPath = this._folderPath.split("/").filter(Boolean).slice(0, -1).join("/");
      this._entries = [];
      if (await this._load()) {
        // Set after the parent has loaded, because `_load` clears `_error` when it starts and an
        // earlier message would be lost. When the load gives false, the screen already shows its
        // own error or belongs to a newer load.
        this.setState(() => (this._error = "フォルダが見つかりませんでした。上の階層を表示します。"));
        return true;
      }
      return false;
    }
    // The old entries are removed so that they do not pass for the content of the folder that
    // failed. The flag makes the next return to the tab try again.
    this.setState(() => {
      this._error = text;
      this._entries = [];
      this._failedLoad = true;
    });
    return false;
  }

  // --- Navigation ---

  /** Selection off and keys cleared, as every navigation does; gives whether it was on. */
  private _leaveSelection(): boolean {
    // Meant to be called inside a `setState`. The old value is handed back so that the caller can
    // notify the tab host once the state has changed.
    const was = this._selecting;
    this._selecting = false;
    this._selectedKeys.clear();
    return was;
  }

  _openShare(name: string): void {
    let was = false;
    this.setState(() => {
      this._currentShare = name;
      // The old path belongs to the previous share, so the new one starts at its root.
      this._folderPath = "";
      was = this._leaveSelection();
    });
    this._notifySelectingEndedIfNeeded(was);
    runInBackground("frequent_share_touch", FrequentShares.instance.touch(name));
    void this._load();
  }

  _openEntryDir(entry: FileEntry): void {
    // Share and path are worked out before `_showFolder` changes the current place, on which both
    // can depend.
    const share = this._entryShare(entry);
    if (share === "") return;
    void this._showFolder(share, this._entryPath(entry));
  }

  /** Opens `path` in `share`, out of any search and selection. */
  private async _showFolder(share: string, path: string): Promise<void> {
    let was = false;
    this.setState(() => {
      this._currentShare = share;
      this._folderPath = path;
      this._dropSearch();
      was = this._leaveSelection();
    });
    this._notifySelectingEndedIfNeeded(was);
    await this._load();
  }

  _goUp(): void {
    if (this._searchResults !== null) {
      this._clearSearch();
      return;
    }
    let was = false;
    this.setState(() => {
      // One level per call: "a/b" goes to "a", "a" to "" (the share's root), and from there the
      // share is closed and the top level shown.
      if (this._folderPath !== "") this._folderPath = this._folderPath.split("/").slice(0, -1).join("/");
      else this._currentShare = null;
      was = this._leaveSelection();
    });
    this._notifySelectingEndedIfNeeded(was);
    void this._load();
  }

  async _openBackupShortcut(folder: string): Promise<void> {
    // A failure here is ignored because `_resolveBackupShare` can do without the settings.
    await AutoBackupSettings.instance.init().catch(() => {});
    if (!this.mounted) return;
    const share = this._resolveBackupShare();
    if (share === null) {
      this._showMessage("共有フォルダがありません。設定から追加してください。");
      return;
    }
    await this._showFolder(share, folder);
  }

  /**
   * Picks the configured share, then one named "データ" or "data" in any case, then the first in the
   * list. Null means the list is empty, which is also so before the first load has brought the
   * shares.
   */
  _resolveBackupShare(): string | null {
    let chosen = "";
    try {
      chosen = AutoBackupSettings.instance.share.trim();
    } catch {
      // settings not readable: chosen automatically
    }
    const shares = this._shares;
    // The configured name counts only while the NAS still lists it; otherwise the shortcut would
    // open a share that the next load throws out again.
    if (chosen !== "" && shares.some((share) => share.name === chosen)) return chosen;
    const data = shares.find((share) => share.name === "データ" || share.name.toLowerCase() === "data");
    return (data ?? shares[0])?.name ?? null;
  }

  // --- Search ---

  _onSearchChanged(text: string): void {
    this._searchController.text = text;
    // Restarts the wait on each keystroke, so typing quickly leads to one search for the last
    // text.
    this._searchDebounce?.cancel();
    this._searchDebounce = null;
    const query = text.trim();
    if (query !== "") {
      this._searchDebounce = Timer.run(searchDebounceMs, () => {
        // Checked when the timer fires, as an operation may have begun since the keystroke.
        if (!this._busy) void this._runSearch(query);
      });
    } else if (this._searchResults !== null) {
      this._clearSearch();
    }
  }

  _onSearchSubmitted(): void {
    // Submitting searches at once; a timer left running would send the same query a second time.
    this._searchDebounce?.cancel();
    this._searchDebounce = null;
    if (!this._busy) void this._runSearch(this._searchController.text);
  }

  async _runSearch(text: string): Promise<void> {
    const query = text.trim();
    // Raised before the empty check, so that an empty query also makes answers still on their way
    // stale.
    const n = ++this._searchSeq;
    if (query === "") {
      this.setState(() => {
        this._searchQuery = "";
        this._searchResults = null;
      });
      return;
    }
    let was = false;
    this.setState(() => {
      this._loading = true;
      this._error = null;
      this._searchQuery = query;
      was = this._leaveSelection();
    });
    this._notifySelectingEndedIfNeeded(was);
    const current = () => this.mounted && this._searchSeq === n;
    try {
      const results = await NasClient.instance.searchFiles(query);
      if (!current()) return;
      // Replaced when the answer arrives, so the previous results or the folder stay visible while
      // the search runs, and also when it fails.
      this.setState(() => (this._searchResults = results.map((hit: JsonMap) => FileEntry.fromJson(hit))));
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        if (this._searchSeq === n) this.widget.onSessionExpired();
        return;
      }
      if (current()) this.setState(() => (this._error = friendlyApiError(error)));
    } finally {
      // Not simply false: a folder load may still be running, and then the spinner has to stay
      // until that ends.
      if (current()) this.setState(() => (this._loading = this._loadPending));
    }
  }

  _clearSearch(): void {
    this.setState(() => this._dropSearch());
    // The selected keys may belong to hits that are no longer shown once the folder is back.
    this._exitSelect();
  }

  /** Search mode off; a search still on its way is dropped with the results. */
  private _dropSearch(): void {
    // Makes no `setState` itself, so callers wrap it in one or follow it with one. Raising the
    // number is what keeps a late answer from switching search mode back on.
    this._searchSeq++;
    this._searchController.clear();
    this._searchQuery = "";
    this._searchResults = null;
    this._loading = this._loadPending;
  }

  // --- Selection ---

  _enterSelect(entry: FileEntry): void {
    this.setState(() => {
      this._selecting = true;
      // Starts a fresh set, so the pressed entry is the only one selected.
      this._selectedKeys = new Set([this._entryKey(entry)]);
    });
    this.widget.onSelectingChanged(true);
  }

  /** The last key taken off ends selection mode. */
  _toggleSelect(entry: FileEntry): void {
    const key = this._entryKey(entry);
    let ended = false;
    this.setState(() => {
      // `delete` gives false when the key was absent, which makes this the adding case. Taking a
      // key from a set of two leaves selection mode on; taking the last one ends it.
      if (!this._selectedKeys.delete(key)) this._selectedKeys.add(key);
      else if (this._selectedKeys.size === 0) {
        this._selecting = false;
        ended = true;
      }
    });
    this._notifySelectingEndedIfNeeded(ended);
  }

  _exitSelect(): void {
    // Returns early when there is nothing to undo, which saves a rebuild when a search is cleared
    // with no selection.
    if (!this._selecting && this._selectedKeys.size === 0) return;
    let was = false;
    this.setState(() => (was = this._leaveSelection()));
    this._notifySelectingEndedIfNeeded(was);
  }

  // --- Opening ---

  _onEntryTap(entry: FileEntry): void {
    // Order matters below: selection comes before opening, and comics are tested before media and
    // documents. A file that no viewer handles gets the entry menu.
    if (this._selecting) {
      this._toggleSelect(entry);
      return;
    }
    if (entry.isDir) {
      if (entry.isComic) void this._openComic(entry);
      else this._openEntryDir(entry);
      return;
    }
    if (isComicFilename(entry.name, entry.isComic)) {
      void this._openComic(entry);
      return;
    }
    if (detectMediaKind(entry.name) !== MediaKind.other) {
      void this._playMedia(entry);
      return;
    }
    const docKind = detectDocKind(entry.name);
    if (docKind !== DocKind.none) void this._openDoc(entry, docKind);
    else void _showFileMenu(this, entry);
  }

  /** A video held still may be a tap to come: the viewer it opens finds its first plan asked. */
  _onEntryHeldStill(entry: FileEntry): void {
    if (this._selecting || this._busy || entry.isDir || detectMediaKind(entry.name) !== MediaKind.video) return;
    const share = this._entryShare(entry);
    // Asked with the same share and path that `_playMedia` hands to the viewer.
    if (share !== "") VideoPlanAtPress.ask(share, this._entryPath(entry));
  }

  _onEntryLongPress(entry: FileEntry): void {
    if (this._selecting) this._toggleSelect(entry);
    else this._enterSelect(entry);
  }

  async _playMedia(entry: FileEntry): Promise<void> {
    const share = this._entryShare(entry);
    const kind = detectMediaKind(entry.name);
    if (share === "" || entry.isDir || kind === MediaKind.other) return;
    const path = this._entryPath(entry);
    // Neighbours come from the list being shown, either the search hits or the folder, without its
    // directories.
    const source = (this._searchResults ?? this._entries).filter((item) => !item.isDir);
    const { onSessionExpired } = this.widget;
    if (kind === MediaKind.audio) {
      const audio = source.filter((item) => detectMediaKind(item.name) === MediaKind.audio);
      // Each song carries its own share, so one playlist can mix hits from several shares.
      const songs = (audio.length > 0 ? audio : [entry]).map((item) => {
        const songShare = this._entryShare(item) || share;
        return { title: item.name, artist: songShare, share: songShare, path: this._entryPath(item) };
      });
      // Share and path must both match, as two shares can hold the same path. A song not found
      // gives -1, which becomes 0, the first song.
      const start = Math.max(
        0,
        songs.findIndex((song) => song.path === path && song.share === share),
      );
      await this.context.navigator.push(
        new PageRoute({
          builder: () => (
            <MusicScreen
              onSessionExpired={onSessionExpired}
              initialSongs={songs}
              initialIndex={start}
              autoOpenNowPlaying
              isActiveTab
            />
          ),
        }),
      );
      return;
    }
    // The viewer reads every playlist path in the tapped file's share; search results span shares.
    const playlist = source
      .filter((item) => {
        const itemKind = detectMediaKind(item.name);
        return (itemKind === MediaKind.image || itemKind === MediaKind.video) && this._entryShare(item) === share;
      })
      .map((item) => this._entryPath(item));
    // Awaited before the position of the tapped still is captured. The screen may close during the
    // wait, hence the check that follows.
    await StillHeroFlightSource.ensureActiveSurface("files");
    if (!this.mounted) return;
    const rect = StillHeroFlightSource.captureBound(stillHeroTag(share, path), "files");
    await pushMediaViewer(
      this.context,
      {
        share,
        path,
        title: entry.name,
        kind,
        onSessionExpired,
        playlistPaths: playlist,
        initialIndex: Math.max(0, playlist.indexOf(path)),
        startAtZero: false,
        initialQuality: null,
        item: toMediaItemFromFile(entry, this._folderPath, share),
      },
      "files",
      rect,
    );
  }

  /** Pushes a page that closes with "session" when the login has expired. */
  private async _pushNasPage(builder: () => ReactNode, { fullWindow = false } = {}): Promise<void> {
    // Resolves when the page closes, with whatever value it was closed with; results other than
    // "session" are ignored.
    const result = await this.context.navigator.push<string>(new PageRoute<string>({ builder, fullWindow }));
    if (result === "session") this.widget.onSessionExpired();
  }

  async _openComic(entry: FileEntry): Promise<void> {
    const share = this._entryShare(entry);
    if (share === "") return;
    const path = this._entryPath(entry);
    await this._pushNasPage(
      () => (
        <ComicViewerScreen
          share={share}
          path={path}
          title={entry.name}
          onSessionExpired={this.widget.onSessionExpired}
        />
      ),
      { fullWindow: true },
    );
  }

  async _openDoc(entry: FileEntry, docKind: DocKind): Promise<void> {
    const share = this._entryShare(entry);
    if (share === "") return;
    const path = this._entryPath(entry);
    await this._pushNasPage(() => <DocViewerScreen share={share} path={path} name={entry.name} kind={docKind} />);
  }

  _openShareLinks(): Promise<void> {
    return showFileShareLinksSheet(this.context, this.widget.onSessionExpired);
  }

  _openImportHelp(): void {
    runInBackground(
      "files_help",
      this.context.navigator.push(new PageRoute({ builder: () => <HelpFaqScreen initialCategoryId="import" /> })),
    );
  }

  _setSortMode(mode: SortMode): void {
    // No reload is needed, since `_sortedEntries` reads the mode each time it is called. The
    // screen changes at once and the preference is stored without waiting.
    this.setState(() => (this._sortMode = mode));
    void this._persistBrowsePrefs();
  }

  _toggleView(): void {
    this.setState(() => (this._viewGrid = !this._viewGrid));
    void this._persistBrowsePrefs();
  }

  build(): ReactNode {
    // The view receives the state object itself and reads its fields directly, so changes must go
    // through `setState` to be drawn.
    return <FilesView state={this} />;
  }
}

export const FilesScreen = statefulView(() => new FilesScreenState(), "FilesScreen");
