// The lyrics of the song the music player plays: timed lines follow the position, the current one
// highlighted and brought into view; untimed lines are a plain list. Another song brings its lyrics.
import CloseIcon from "@mui/icons-material/Close";
import { Button, CircularProgress, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { isJsonMap, type JsonMap, textOrEmpty } from "../../core/json";
import type { StreamSubscription } from "../../core/stream";
import type { MusicPlayer } from "../../platform/audio";
import { type LrcLine, LrcParser } from "../../services/music/lrc_parser";
import { MusicService } from "../../services/music/music_service";
import { alpha, NasColors } from "../../theme/nas_colors";
import { Curves } from "../../toolkit/animation";
import { AppBinding } from "../../toolkit/binding";
import type { BuildContext } from "../../toolkit/build_context";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { ScrollController } from "../../toolkit/scroll_controller";
import { statefulView, ViewState } from "../../toolkit/view_state";

interface MusicLyricsSheetProps {
  player: MusicPlayer;
  /** The song to show first. */
  song: JsonMap;
  onSessionExpired: () => void;
}

export class MusicLyricsSheet {
  /** Completes when the sheet closes. */
  static async open(
    context: BuildContext,
    onSessionExpired: () => void,
    player: MusicPlayer,
    song: JsonMap,
  ): Promise<void> {
    await showModalBottomSheet<void>(
      context,
      () => <MusicLyricsSheetView player={player} song={song} onSessionExpired={onSessionExpired} />,
      { isScrollControlled: true, useSafeArea: true, heightFactor: 0.7, backgroundColor: NasColors.cardSurface },
    );
  }
}

/** Every row has this height, so the scroll target follows from the index alone. */
export const lyricsRowHeight = 52;

const optionalText = (value: unknown) => (value === null || value === undefined ? null : textOrEmpty(value));

class _MusicLyricsSheetState extends ViewState<MusicLyricsSheetProps> {
  readonly _music = new MusicService(NasClient.instance);
  readonly _scroll = new ScrollController();
  _lines: LrcLine[] = [];
  _loading = true;
  _error: string | null = null;
  _active = -1;
  _timed = false;
  _songId = "";
  /** The song whose lyrics are shown or loading (for 再試行). */
  private _song: JsonMap = {};
  /** Each load's ticket: only the newest may publish, so a slow answer for an earlier song is dropped. */
  private _loadTicket = 0;
  private _subscriptions: StreamSubscription[] = [];

  override initState(): void {
    void this._loadSong(this.widget.song);
    const player = this.widget.player;
    this._subscriptions = [
      player.positionStream.listen((position) => this._onPosition(position)),
      player.currentIndexStream.listen((index) => {
        const tag = index === null ? undefined : player.sequence[index]?.tag;
        if (!isJsonMap(tag)) return;
        const id = textOrEmpty(tag.id);
        if (id !== "" && id !== this._songId) void this._loadSong({ ...tag });
      }),
    ];
  }

  override didUpdateWidget(old: MusicLyricsSheetProps): void {
    if (this.widget.song !== old.song && textOrEmpty(this.widget.song.id) !== this._songId) {
      void this._loadSong(this.widget.song);
    }
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._scroll.dispose();
  }

  async _loadSong(song: JsonMap): Promise<void> {
    const ticket = ++this._loadTicket;
    this._song = song;
    this._songId = textOrEmpty(song.id);
    this.setState(() => {
      this._loading = true;
      this._error = null;
      this._lines = [];
      this._active = -1;
      this._timed = false;
    });
    try {
      const lines = await this._music.fetchLyrics(optionalText(song.artist), this._songId, optionalText(song.title));
      if (!this.mounted || ticket !== this._loadTicket) return;
      this.setState(() => {
        this._lines = lines;
        this._timed = lines.some((line) => line.synced || line.start > 0);
        this._loading = false;
      });
      this._onPosition(this.widget.player.positionMs);
    } catch (error) {
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        if (this.mounted) this.context.navigator.pop();
        return;
      }
      if (!this.mounted || ticket !== this._loadTicket) return;
      this.setState(() => {
        this._loading = false;
        this._error = failureText(error);
      });
    }
  }

  _onPosition(positionMs: number): void {
    if (!this.mounted || this._lines.length === 0 || !this._timed) return;
    const index = LrcParser.activeIndex(this._lines, Math.round(positionMs));
    if (index === this._active) return;
    this.setState(() => (this._active = index));
    this._scrollToActive(index);
  }

  _scrollToActive(index: number): void {
    if (index < 0 || !this._scroll.hasClients) return;
    AppBinding.instance.addPostFrameCallback(() => {
      const scroll = this._scroll;
      if (!this.mounted || !scroll.hasClients) return;
      const target = Math.min(
        scroll.maxScrollExtent,
        Math.max(0, index * lyricsRowHeight - 0.38 * scroll.viewportDimension),
      );
      void scroll.animateTo(target, { durationMs: 320, curve: Curves.easeOutCubic });
    });
  }

  build(): ReactNode {
    const heading = optionalText(this.widget.song.title) ?? "歌詞";
    return (
      <section aria-label="歌詞" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "14px 8px 8px 16px" }}>
          <div
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 13,
              fontWeight: 600,
              color: NasColors.valueText,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {heading}
          </div>
          {this._timed && <span style={{ fontSize: 10, color: NasColors.muted }}>自動追従</span>}
          <IconButton aria-label="閉じる" size="small" onClick={() => this.context.navigator.pop()}>
            <CloseIcon sx={{ fontSize: 20, color: NasColors.muted }} />
          </IconButton>
        </header>
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>{this._body()}</div>
      </section>
    );
  }

  private _body(): ReactNode {
    if (this._loading) {
      return (
        <div style={centred}>
          <CircularProgress sx={{ color: NasColors.accent }} />
        </div>
      );
    }
    if (this._error !== null) {
      return (
        <div style={{ ...centred, flexDirection: "column", gap: 12, padding: 24 }}>
          <p style={{ margin: 0, fontSize: 12, lineHeight: 1.5, color: NasColors.muted, textAlign: "center" }}>
            歌詞を取得できませんでした。時間を置いて再試行してください。
          </p>
          <Button variant="outlined" size="small" onClick={() => void this._loadSong(this._song)}>
            再試行
          </Button>
        </div>
      );
    }
    if (this._lines.length === 0) {
      return <div style={{ ...centred, fontSize: 13, color: NasColors.muted }}>歌詞はまだありません。</div>;
    }
    const active = this._active;
    return (
      <ol
        ref={this._scroll.ref}
        data-testid="lyrics-lines"
        style={{
          height: "100%",
          overflowY: "auto",
          margin: 0,
          padding: "8px 20px 48px",
          listStyle: "none",
          boxSizing: "border-box",
        }}
      >
        {this._lines.map((line, index) => {
          const style =
            index === active
              ? { color: NasColors.accent, fontSize: 17, fontWeight: 700 }
              : active >= 0 && Math.abs(index - active) === 1
                ? { color: alpha(NasColors.valueText, 0.75), fontSize: 14, fontWeight: 400 }
                : { color: NasColors.muted, fontSize: 13, fontWeight: 400 };
          return (
            <li
              // Lines may repeat; their place in the song tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              aria-current={index === active ? "true" : undefined}
              style={{ height: lyricsRowHeight, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <span
                style={{
                  ...style,
                  lineHeight: 1.35,
                  textAlign: "center",
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                  transition: "color 160ms, font-size 160ms",
                }}
              >
                {line.text}
              </span>
            </li>
          );
        })}
      </ol>
    );
  }
}

const centred = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

const MusicLyricsSheetView = statefulView(() => new _MusicLyricsSheetState(), "MusicLyricsSheet");
