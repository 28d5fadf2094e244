// The sheet of scan roots: the folders the NAS scans for comics, and a tree of the NAS's shares to
// add one from. Roots live on the NAS only; the tree loads each folder's subfolders once per opening.
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Folder from "@mui/icons-material/Folder";
import { Button, Chip, CircularProgress, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import type { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import type { FileEntry, ShareInfo } from "../../models/file_entry";
import { alpha, NasColors } from "../../theme/nas_colors";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { type MangaRecord, recordId, recordText } from "./manga_records";

/**
 * Loads the registered roots and the NAS's shares on opening, then lets the user register a folder
 * picked in a tree or delete a root by its chip. The tree is not held as a nested structure: open
 * nodes and loaded subfolders are kept under a key made of share and path, and each build walks
 * them into a flat list of rows. Adding and deleting go to the NAS first and then fetch the roots
 * again, so the chips show what the NAS answered. After a request the state is set only while the
 * sheet is mounted, and an expired login goes to the callback instead of being shown as an error.
 */
export interface MangaScanRootsPickerProps {
  client: NasClient;
  onSessionExpired: () => void;
}

/**
 * Share and path identify the folder and are what the add request sends; the label is only for the
 * button's text.
 */
interface _FolderSel {
  share: string;
  /** Relative to the share; empty for the share itself. */
  path: string;
  label: string;
}

/**
 * A NUL cannot occur in a file name, so two different pairs cannot give the same key. Joined
 * without it, "a" with "bc" and "ab" with "c" would both become "abc".
 */
const _key = (share: string, path: string) => `${share}\u0000${path}`;

/**
 * The three work together: the ellipsis appears only when the text may not wrap and its overflow
 * is hidden.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

export class _MangaScanRootsPickerState extends ViewState<MangaScanRootsPickerProps> {
  _roots: MangaRecord[] = [];
  /**
   * Each share becomes a top-level row of the tree, with the empty path.
   */
  _shares: ShareInfo[] = [];
  /** Null while a node's subfolders load. */
  _children = new Map<string, FileEntry[] | null>();
  /**
   * Collapsing a folder removes only its own key, so open folders below it are open again when it
   * is expanded.
   */
  _expanded = new Set<string>();
  _selected: _FolderSel | null = null;
  /**
   * Starts true so that the first build shows the spinner and not an empty list of roots.
   */
  _loading = true;
  /**
   * True while an add is under way; it disables the add button.
   */
  _busy = false;
  /**
   * Set only by the opening load, whose error view replaces the tree. Later failures use the snack
   * bar and leave the tree in place.
   */
  _error: string | null = null;
  /** Nodes whose listing is under way, so a quick collapse and expand asks once. */
  private readonly _loadingKeys = new Set<string>();

  override initState(): void {
    void this._bootstrap();
  }

  private _close(): void {
    // A request may end after the user has closed the sheet; popping then would take away whatever
    // route is on top.
    if (this.mounted) this.context.navigator.pop();
  }

  private _say(text: string, error = false): void {
    if (this.mounted) showNasSnackBar(this.context, text, { error });
  }

  /**
   * Also run by 再試行, hence the reset of both flags first. Roots and shares are stored together, so
   * if either request fails the whole content gives way to the error view.
   */
  async _bootstrap(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const roots = await this.widget.client.fetchMangaScanRoots();
      const shares = await this.widget.client.fetchShares();
      if (!this.mounted) return;
      this.setState(() => {
        this._roots = roots;
        this._shares = shares;
        this._loading = false;
      });
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        // Called even when the sheet is already gone, since the login has expired for the app and
        // not just for this sheet.
        this.widget.onSessionExpired();
        this._close();
      } else if (this.mounted) {
        this.setState(() => {
          this._loading = false;
          this._error = friendlyApiError(error);
        });
      }
    }
  }

  /**
   * Collapses an open node, or expands a closed one and fetches its subfolders if they are not
   * there yet. The node opens before the request, so the loading note shows meanwhile.
   */
  async _toggleExpand(share: string, path: string): Promise<void> {
    const key = _key(share, path);
    if (this._expanded.has(key)) {
      this.setState(() => this._expanded.delete(key));
      return;
    }
    this.setState(() => {
      this._expanded.add(key);
      // Null is set only where there is no entry; a list loaded earlier must survive a reopening.
      if (!this._children.has(key)) this._children.set(key, null);
    });
    // A list there already (or a load under way) needs no request.
    if (this._children.get(key) !== null || this._loadingKeys.has(key)) return;
    // Null in _children cannot tell a load still to be started from one already out. On expand,
    // collapse, expand before the answer, the second expand finds null again and stops only
    // because of this key.
    this._loadingKeys.add(key);
    try {
      const listing = await this.widget.client.fetchFileList({ share, path });
      // Only directories become rows, so a folder holding nothing but files ends up as an empty
      // list with the note for no subfolders.
      const folders = listing.entries.filter((entry) => entry.type === "dir");
      if (this.mounted) this.setState(() => this._children.set(key, folders));
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      if (!this.mounted) return;
      // The empty list replaces the null, which ends the loading note. It also counts as loaded,
      // so expanding the node again in this opening sends no request; the snack bar tells the
      // failure apart from a folder that is really empty.
      this.setState(() => this._children.set(key, []));
      this._say(friendlyApiError(error), true);
    } finally {
      // Runs on the early returns above as well, so the key is released however the request ends.
      this._loadingKeys.delete(key);
    }
  }

  /**
   * Catches nothing itself: a failure goes to the catch of _addSelected or _deleteRoot, which
   * reports it.
   */
  async _refreshRoots(): Promise<void> {
    const roots = await this.widget.client.fetchMangaScanRoots();
    if (this.mounted) this.setState(() => (this._roots = roots));
  }

  async _addSelected(): Promise<void> {
    const folder = this._selected;
    if (folder === null || this._busy) return;
    this.setState(() => (this._busy = true));
    try {
      // An empty path registers the whole share.
      await this.widget.client.addMangaScanRoot({ share: folder.share, path: folder.path });
      await this._refreshRoots();
      if (!this.mounted) return;
      // Clearing both in one update takes the button straight back to its disabled フォルダを選択 state.
      this.setState(() => {
        this._selected = null;
        this._busy = false;
      });
      this._say("スキャン対象を追加しました");
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      if (!this.mounted) return;
      // The selection is kept on a failure, so the same folder can be sent again with one click.
      this.setState(() => (this._busy = false));
      if (!(error instanceof SessionExpiredException)) this._say(friendlyApiError(error), true);
    }
  }

  /**
   * The chip stays until the reloaded roots arrive, because the list is not edited here.
   */
  async _deleteRoot(id: number): Promise<void> {
    try {
      await this.widget.client.deleteMangaScanRoot(id);
      await this._refreshRoots();
      this._say("削除しました");
    } catch (error) {
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
      else this._say(friendlyApiError(error), true);
    }
  }

  /**
   * Returns the node's own row followed by those of its open descendants, depth first, in one flat
   * array. With the share "manga" open and holding 作品A, that is "manga" at depth 0 and then 作品A at
   * depth 1; the depth only sets the indent.
   */
  _buildTreeNodes(share: string, path: string, label: string, depth: number): ReactNode[] {
    const key = _key(share, path);
    const expanded = this._expanded.has(key);
    // Both parts must match: every share's top row has the empty path, so the path alone would
    // mark them all.
    const selected = this._selected?.share === share && this._selected.path === path;
    const rows: ReactNode[] = [
      <TreeRow
        key={key}
        label={label}
        depth={depth}
        expanded={expanded}
        selected={selected}
        onToggle={() => void this._toggleExpand(share, path)}
        onSelect={() => this.setState(() => (this._selected = { share, path, label }))}
      />,
    ];
    if (!expanded) return rows;
    const children = this._children.get(key);
    // Indented past the arrow button of a row at the same depth: at depth 1 the note starts at 14
    // + 34 = 48 px.
    const note = (text: string) => (
      <div
        key={`${key}\u0000note`}
        style={{ paddingLeft: depth * 14 + 34, color: NasColors.muted, fontSize: 12, lineHeight: "28px" }}
      >
        {text}
      </div>
    );
    if (children === null || children === undefined) rows.push(note("読み込み中…"));
    else if (children.length === 0) rows.push(note("サブフォルダはまだありません。"));
    else {
      for (const child of children) {
        // The path sent by the NAS wins. Without one it is built from the parent: 作品A directly in
        // a share gives "作品A" with no leading slash, and a folder "x" inside it gives "作品A/x".
        const childPath =
          child.path !== null && child.path !== "" ? child.path : path === "" ? child.name : `${path}/${child.name}`;
        rows.push(...this._buildTreeNodes(share, childPath, child.name, depth + 1));
      }
    }
    return rows;
  }

  /**
   * The title and the close button stand outside _content, so the sheet can be closed while it
   * loads or after a failure.
   */
  build(): ReactNode {
    return (
      <div style={{ height: "100%", display: "flex", flexDirection: "column", padding: "8px 16px 16px", gap: 8 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <div style={{ flex: 1, fontSize: 17, color: NasColors.valueText }}>スキャン対象フォルダの設定</div>
          <Tooltip title="閉じる">
            <IconButton aria-label="閉じる" onClick={() => this._close()}>
              <Close />
            </IconButton>
          </Tooltip>
        </div>
        <div style={{ color: NasColors.muted, fontSize: 13 }}>登録中のフォルダ ({this._roots.length})</div>
        {this._content()}
      </div>
    );
  }

  private _content(): ReactNode {
    if (this._loading) {
      return (
        <div style={{ display: "flex", justifyContent: "center", padding: 24 }}>
          <CircularProgress sx={{ color: NasColors.accent }} />
        </div>
      );
    }
    if (this._error !== null) {
      return (
        <div>
          <div style={{ color: NasColors.errorRed, whiteSpace: "pre-line" }}>{this._error}</div>
          <Button sx={{ mt: 1 }} onClick={() => void this._bootstrap()}>
            再試行
          </Button>
        </div>
      );
    }
    const selected = this._selected;
    // The tree box takes the free height and may shrink below its content, so a long tree scrolls
    // inside it and the buttons stay in view.
    return (
      <>
        {this._rootChips()}
        <div style={{ color: NasColors.valueText, fontSize: 14 }}>フォルダを選択して追加</div>
        <div
          data-testid="scan-root-tree"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            border: `1px solid ${alpha(NasColors.muted, 0.3)}`,
            borderRadius: 8,
            padding: 4,
          }}
        >
          {this._shares.length === 0 ? (
            <div style={{ color: NasColors.muted, padding: 8 }}>
              共有フォルダがありません。先に「共有フォルダ」から作成してください。
            </div>
          ) : (
            this._shares.flatMap((share) => this._buildTreeNodes(share.name, "", share.name, 0))
          )}
        </div>
        <div style={{ color: NasColors.muted, fontSize: 12 }}>スキャンは登録したフォルダの配下だけを対象にします。</div>
        <div style={{ display: "flex", gap: 8 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => this._close()}>
            キャンセル
          </Button>
          <Button
            variant="contained"
            sx={{ flex: 2, minWidth: 0 }}
            disabled={selected === null || this._busy}
            onClick={() => void this._addSelected()}
          >
            <span style={oneLine}>{selected === null ? "フォルダを選択" : `「${selected.label}」を追加`}</span>
          </Button>
        </div>
      </>
    );
  }

  private _rootChips(): ReactNode {
    if (this._roots.length === 0) {
      return (
        <div style={{ color: NasColors.muted, fontSize: 13 }}>
          まだありません。下のツリーからフォルダを選んで追加してください。
        </div>
      );
    }
    return (
      <div
        data-testid="scan-roots"
        style={{ display: "flex", flexWrap: "wrap", gap: 6, maxHeight: 120, overflowY: "auto" }}
      >
        {this._roots.map((root, index) => {
          // A root without an id cannot be deleted, so its chip gets no delete icon, and its place
          // in the list serves as the key.
          const id = recordId(root);
          const share = recordText(root, "share");
          const path = recordText(root, "path");
          // A whole share reads "manga", a folder in it "manga/作品A".
          const text = path === "" ? share : `${share}/${path}`;
          return (
            <Chip
              key={id ?? `at-${index}`}
              icon={<Folder />}
              label={<span style={{ display: "block", maxWidth: 200, ...oneLine }}>{text}</span>}
              onDelete={id === null ? undefined : () => void this._deleteRoot(id)}
              deleteIcon={<Close titleAccess="削除" />}
            />
          );
        })}
      </div>
    );
  }
}

/**
 * One row with two targets: the arrow opens or closes the folder, the rest of the row selects it.
 */
function TreeRow({
  label,
  depth,
  expanded,
  selected,
  onToggle,
  onSelect,
}: {
  label: string;
  depth: number;
  expanded: boolean;
  selected: boolean;
  onToggle: () => void;
  onSelect: () => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its expand button, so it cannot be a button
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={label}
      onClick={onSelect}
      onKeyDown={(event) => {
        // Key events from the arrow button bubble up to the row. Without the target check, Enter
        // on the arrow would select the folder as well as toggle it.
        if (event.key === "Enter" && event.target === event.currentTarget) onSelect();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 4,
        paddingLeft: depth * 14,
        borderRadius: 6,
        cursor: "pointer",
        background: selected ? alpha(NasColors.accent, 0.16) : undefined,
      }}
    >
      <IconButton
        aria-label={expanded ? `${label} を閉じる` : `${label} を開く`}
        size="small"
        sx={{ width: 28, height: 28 }}
        onClick={(event) => {
          // Otherwise the click would reach the row and also select the folder.
          event.stopPropagation();
          onToggle();
        }}
      >
        {expanded ? <ExpandMore fontSize="small" /> : <ChevronRight fontSize="small" />}
      </IconButton>
      <Folder sx={{ fontSize: 18, color: NasColors.warning }} />
      <span style={{ minWidth: 0, color: NasColors.valueText, fontSize: 14, ...oneLine }}>{label}</span>
    </div>
  );
}

/**
 * The factory makes a new state object, so open nodes, listings and the selection start empty.
 */
export const _MangaScanRootsPicker = statefulView(() => new _MangaScanRootsPickerState(), "_MangaScanRootsPicker");
