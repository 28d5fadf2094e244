// Saving one song into a playlist of the NAS's music library: an existing playlist (the recently
// changed ones first as cards), the favourites (the starred songs), or a new playlist that starts
// with the song. Nothing here renames, reorders or empties a playlist.
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import FavoriteIcon from "@mui/icons-material/Favorite";
import QueueMusicIcon from "@mui/icons-material/QueueMusic";
import { Button, CircularProgress, Fab, IconButton } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { friendlyOr } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { parseIsoDateTime } from "../../core/datetime";
import { SessionExpiredException } from "../../core/errors";
import { type JsonMap, textOf } from "../../core/json";
import type { DecodedImage } from "../../platform/images";
import { platform } from "../../platform/platform";
import { MusicService } from "../../services/music/music_service";
import { NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { DecodedImageView } from "../decoded_image_view";
import { askName } from "../nas_dialogs";
import { showNasSnackBar } from "../nas_snack_bar";
import { BusyVeil } from "./music_list_parts";

/**
 * Loads the library's playlists when the sheet opens and sends one song id to the chosen target
 * through MusicService. The state moves from loading to either an error with a retry button or the
 * lists, and the card row and the full list are both drawn from the same sorted array. Adding,
 * starring and creating share one runner, which raises a busy flag, reports the outcome in a snack
 * bar and closes the sheet on success. An expired session is passed to the opener's callback
 * before the sheet is closed. Covers load separately from the lists, so a missing picture holds
 * nothing up.
 */
interface MusicPlaylistSheetProps {
  onSessionExpired: () => void;
  songId: string;
  title: string;
}

export class MusicPlaylistSheet {
  /** Completes when the sheet closes. */
  static async open(context: BuildContext, onSessionExpired: () => void, songId: string, title: string): Promise<void> {
    // Resolves with no value, so the opener can't tell a saved song from a dismissed sheet; the
    // snack bar shown by _act is the user's only confirmation.
    await showModalBottomSheet<void>(
      context,
      () => <MusicPlaylistSheetView onSessionExpired={onSessionExpired} songId={songId} title={title} />,
      { isScrollControlled: true, heightFactor: 0.78, backgroundColor: NasColors.cardSurface },
    );
  }
}

/**
 * Shared by adding, starring and creating, so it names no particular action. The error's own text
 * is not shown here, while a failed load goes through friendlyOr.
 */
const failedActionText = "操作できませんでした。時間を置いて再試行してください。";

/** A value of the music API read through its text form; null when absent. */
function textAt(map: JsonMap, key: string): string | null {
  // Compares with null and undefined instead of testing truthiness, so a numeric 0, such as the
  // song count of an empty playlist, is still turned into text.
  const value = map[key];
  return value === null || value === undefined ? null : textOf(value);
}

/** When the playlist last changed (else was created), in ms since the epoch; 0 when unknown. */
function _changedMs(playlist: JsonMap): number {
  // "created" is consulted only when "changed" is absent. A "changed" text that can't be parsed
  // ends as 0 without trying "created".
  const text = textAt(playlist, "changed") ?? textAt(playlist, "created") ?? "";
  return text === "" ? 0 : (parseIsoDateTime(text) ?? 0);
}

const playlistName = (playlist: JsonMap) => textAt(playlist, "name") ?? "—";
/**
 * A playlist without a count reads as "0 曲", so the second line is never left blank.
 */
const songCountText = (playlist: JsonMap) => `${textAt(playlist, "songCount") ?? "0"} 曲`;
/**
 * Falls back to the playlist's own id when it has no cover id. The final empty string is the value
 * PlaylistCover takes as "nothing to request".
 */
const coverIdOf = (playlist: JsonMap) => textAt(playlist, "coverArt") ?? textAt(playlist, "id") ?? "";

class _MusicPlaylistSheetState extends ViewState<MusicPlaylistSheetProps> {
  readonly _music = new MusicService(NasClient.instance);
  /**
   * Kept in the order made by _load, newest change first; _recent depends on that order.
   */
  _playlists: JsonMap[] = [];
  _loading = true;
  _error: string | null = null;
  /**
   * Set while a save is running: _addTo and _star return early, the create button is disabled and
   * the veil is drawn. A success leaves it set because the sheet closes.
   */
  _busy = false;

  override initState(): void {
    void this._load();
  }

  /**
   * The first five of the sorted array, or fewer when there are fewer. These playlists appear
   * again in the full list below the cards.
   */
  get _recent(): JsonMap[] {
    return this._playlists.slice(0, 5);
  }

  /**
   * Serves both the first load and the retry button. Clearing the error along with raising
   * _loading brings the spinner back in place of the old message.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      // The reply is copied because sort works in place and would reorder the service's own array.
      // Subtracting a from b puts the larger time first: 2000 comes before 1000, and an unknown
      // time, counted as 0, goes after both. Equal times keep the order of the reply, since sort
      // is stable.
      const playlists = [...(await this._music.getPlaylists())].sort((a, b) => _changedMs(b) - _changedMs(a));
      this.setState(() => {
        this._playlists = playlists;
        this._loading = false;
      });
    } catch (error) {
      // _loading is left set here, so the spinner stays up until the sheet is gone.
      if (error instanceof SessionExpiredException) return this._sessionExpired();
      this.setState(() => {
        this._loading = false;
        this._error = friendlyOr(error, "再生リストを読み込めませんでした。時間を置いて再試行してください。");
      });
    }
  }

  private _sessionExpired(): void {
    // The callback comes first and may already take the sheet down. The mounted test after it
    // keeps a second pop from closing whatever route lies beneath.
    this.widget.onSessionExpired();
    if (this.mounted) this.context.navigator.pop();
  }

  /** One action at a time: on success the sheet closes with `done`; a failure leaves it open and usable. */
  private async _act<T>(call: () => Promise<T>, done: (reply: T) => string): Promise<void> {
    // Raised before the call starts, so a tap that arrives while the request is running is turned
    // away by the checks in _addTo and _star.
    this.setState(() => (this._busy = true));
    try {
      const reply = await call();
      // The user may close the sheet during the request. The song is saved all the same, but a pop
      // now would remove another route, so both the message and the pop are skipped.
      if (!this.mounted) return;
      // Shown before the pop, while the sheet's context still belongs to a mounted view.
      showNasSnackBar(this.context, done(reply));
      this.context.navigator.pop();
    } catch (error) {
      // Tested before the mounted check, so the opener learns of an expired session even if the
      // sheet was closed in the meantime.
      if (error instanceof SessionExpiredException) return this._sessionExpired();
      if (!this.mounted) return;
      // Lifts the veil and enables the create button again, so the same action or another one can
      // be tried.
      this.setState(() => (this._busy = false));
      showNasSnackBar(this.context, failedActionText, { error: true });
    }
  }

  async _addTo(playlist: JsonMap): Promise<void> {
    if (this._busy) return;
    const id = textAt(playlist, "id") ?? "";
    // This fallback stands inside the sentence 「…」に追加しました, so it is a word and not the dash that
    // the list shows for a missing name.
    const name = textAt(playlist, "name") ?? "プレイリスト";
    // Without an id there is no playlist to address; the tap does nothing and shows no message.
    if (id === "") return;
    await this._act(
      () => this._music.addToPlaylist(id, this.widget.songId),
      () => `「${name}」に追加しました`,
    );
  }

  async _star(): Promise<void> {
    if (this._busy) return;
    await this._act(
      () => this._music.starSong(this.widget.songId),
      () => "高く評価した音楽に追加しました",
    );
  }

  async _createNew(): Promise<void> {
    const name = await askName(this.context, { title: "新しい再生リスト", hint: "プレイリスト名", action: "作成" });
    // Null means that no name was given, so nothing is created. The sheet can also go away while
    // the dialog is open, and then the song is not sent.
    if (name === null || !this.mounted) return;
    // The new playlist is created with the song already in it, so no separate add follows. The
    // message prefers the name in the reply and falls back to the one typed.
    await this._act(
      () => this._music.createPlaylist(name, [this.widget.songId]),
      (reply) => `「${textAt(reply, "name") ?? name}」を作成して追加しました`,
    );
  }

  /**
   * The section is positioned so that the create button, which is absolute, sits in the sheet's
   * corner and stays put while the middle part scrolls. The title is cut to one line, so the
   * header keeps its height for long song names.
   */
  build(): ReactNode {
    return (
      <section
        aria-label="プレイリストに保存"
        style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}
      >
        <header style={{ padding: "12px 8px 8px 20px" }}>
          <div style={{ display: "flex", alignItems: "center" }}>
            <h2 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700, color: NasColors.valueText }}>
              プレイリストに保存
            </h2>
            <IconButton aria-label="閉じる" onClick={() => this.context.navigator.pop()}>
              <CloseIcon />
            </IconButton>
          </div>
          <div
            style={{
              fontSize: 13,
              color: NasColors.muted,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {this.widget.title}
          </div>
        </header>
        <div style={{ flex: 1, overflowY: "auto" }}>{this._body()}</div>
        <Fab
          variant="extended"
          color="primary"
          disabled={this._busy}
          onClick={() => void this._createNew()}
          sx={{ position: "absolute", right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          新しい再生リスト
        </Fab>
        {this._busy && <BusyVeil testId="playlist-busy" />}
      </section>
    );
  }

  /**
   * Loading is tested before the error, and the lists come last. The favourites row belongs to the
   * lists, so it can't be tapped until a load has succeeded.
   */
  private _body(): ReactNode {
    if (this._loading) {
      return (
        <div style={{ display: "flex", justifyContent: "center", padding: 32 }}>
          <CircularProgress />
        </div>
      );
    }
    if (this._error !== null) {
      return (
        <div style={{ padding: 32, textAlign: "center", color: NasColors.muted }}>
          <p>{this._error}</p>
          <Button variant="outlined" onClick={() => void this._load()}>
            再試行
          </Button>
        </div>
      );
    }
    // An empty result hides the whole recent section. The same id serves as key here and in the
    // full list without a clash, because React compares keys among siblings only; a playlist
    // without an id gets its position, such as "#2".
    const recent = this._recent;
    return (
      // Room at the end for the last row to scroll clear of the button.
      <div style={{ padding: "0 0 96px" }}>
        {recent.length > 0 && (
          <>
            <SectionLabel>最近</SectionLabel>
            <div style={{ display: "flex", gap: 12, overflowX: "auto", padding: "0 20px 8px" }}>
              {recent.map((playlist, i) => (
                <RecentCard
                  key={textAt(playlist, "id") ?? `#${i}`}
                  playlist={playlist}
                  onTap={() => void this._addTo(playlist)}
                />
              ))}
            </div>
          </>
        )}
        <SectionLabel>すべてのプレイリスト</SectionLabel>
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          <li>
            <Row
              cover={
                <div style={{ ...squareStyle(48), background: "#2A1A22", color: "#FF6B8B" }}>
                  <FavoriteIcon />
                </div>
              }
              title="高く評価した音楽"
              subtitle="お気に入り"
              onTap={() => void this._star()}
            />
          </li>
          {this._playlists.length === 0 ? (
            <li style={{ padding: "16px 20px", fontSize: 13, color: NasColors.muted }}>
              プレイリストはまだありません。右下から作成できます。
            </li>
          ) : (
            this._playlists.map((playlist, i) => (
              <li key={textAt(playlist, "id") ?? `#${i}`}>
                <PlaylistTile playlist={playlist} onTap={() => void this._addTo(playlist)} />
              </li>
            ))
          )}
        </ul>
      </div>
    );
  }
}

const MusicPlaylistSheetView = statefulView(() => new _MusicPlaylistSheetState(), "MusicPlaylistSheet");

/**
 * flex "none" stops a long title beside the square from squeezing it, and the hidden overflow cuts
 * the picture to the rounded corners.
 */
const squareStyle = (size: number) =>
  ({
    width: size,
    height: size,
    flex: "none",
    borderRadius: 8,
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  }) as const;

function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <div style={{ padding: "16px 20px 8px", fontSize: 13, fontWeight: 700, color: NasColors.valueText }}>
      {children}
    </div>
  );
}

function Row({
  cover,
  title,
  subtitle,
  onTap,
}: {
  cover: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The browser's button look is reset so the row reads as a list entry but keeps keyboard and
  // focus behaviour. minWidth 0 on the text span lets it shrink below its content's width; without
  // that a long title would widen the row and not end in an ellipsis.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 14,
        padding: "8px 20px",
        background: "none",
        border: "none",
        textAlign: "left",
        color: "inherit",
        font: "inherit",
        cursor: "pointer",
      }}
    >
      {cover}
      <span style={{ minWidth: 0 }}>
        <span style={{ ...oneLine, fontSize: 15, color: NasColors.valueText }}>{title}</span>
        <span style={{ ...oneLine, fontSize: 12, color: NasColors.muted }}>{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * Spans are inline by default, and overflow and ellipsis have no effect on inline boxes, hence
 * display "block". It also puts title and subtitle on separate lines.
 */
const oneLine = { display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

function PlaylistTile({ playlist, onTap }: { playlist: JsonMap; onTap: () => void }) {
  return (
    <Row
      cover={<PlaylistCover coverId={coverIdOf(playlist)} size={48} />}
      title={playlistName(playlist)}
      subtitle={songCountText(playlist)}
      onTap={onTap}
    />
  );
}

function RecentCard({ playlist, onTap }: { playlist: JsonMap; onTap: () => void }) {
  // The fixed width equals the cover's 108 px, and flex "none" keeps cards from shrinking, so five
  // of them overflow the row and make it scroll sideways.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: 108,
        flex: "none",
        padding: 0,
        background: "none",
        border: "none",
        textAlign: "left",
        color: "inherit",
        font: "inherit",
        cursor: "pointer",
      }}
    >
      <PlaylistCover coverId={coverIdOf(playlist)} size={108} />
      <span style={{ ...oneLine, marginTop: 6, fontSize: 13, color: NasColors.valueText }}>
        {playlistName(playlist)}
      </span>
      <span style={{ ...oneLine, fontSize: 12, color: NasColors.muted }}>{songCountText(playlist)}</span>
    </button>
  );
}

/**
 * A playlist's cover, asked of the NAS when the cover id is new; a placeholder until a picture
 * comes (and when none does). A new picture takes the old one's place without a blank frame.
 */
function PlaylistCover({ coverId, size }: { coverId: string; size: number }) {
  const [image, setImage] = useState<DecodedImage | null>(null);
  useEffect(() => {
    // No request is made for an empty id. A picture left from an earlier id may still be in the
    // state, which is why the markup tests coverId as well.
    if (coverId === "") return;
    // Belongs to one run of the effect. When the id goes from A to B, the cleanup turns A's flag
    // off before B's run starts, so a late reply for A can't replace B's picture.
    let live = true;
    void (async () => {
      try {
        // Fetched and decoded at the drawn size, 48 for a row and 108 for a card, so the same
        // playlist is asked for once per size.
        const bytes = await new MusicService(NasClient.instance).fetchCoverBytes(coverId, Math.round(size));
        if (!live || bytes === null) return;
        const decoded = await platform().images.decodeImage(bytes, { targetWidth: Math.round(size) });
        // This picture never reaches the state, so the effect that releases replaced pictures
        // would not see it; it has to be disposed of here.
        if (!live) return decoded.dispose();
        setImage(decoded);
      } catch {
        // No picture, an expired session included: the placeholder stays.
      }
    })();
    // The request itself is not cancelled; its result is dropped at the next check of the flag.
    return () => {
      live = false;
    };
  }, [coverId, size]);
  // A picture is released once the frame that replaced it (or the cover's end) is committed.
  useEffect(() => () => image?.dispose(), [image]);
  return (
    <div
      style={{ ...squareStyle(size), background: "#161D1F", color: NasColors.muted }}
      data-cover={image ? "image" : "placeholder"}
    >
      {coverId !== "" && image !== null ? (
        <DecodedImageView image={image} style={{ width: "100%", height: "100%" }} />
      ) : (
        <QueueMusicIcon sx={{ fontSize: size * 0.4 }} />
      )}
    </div>
  );
}
