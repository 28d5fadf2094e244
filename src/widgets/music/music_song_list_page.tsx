// A page of songs from the library panel (starred songs, offline songs, a playlist): the list its
// loader gives, played from any row, from the top or shuffled.
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import Shuffle from "@mui/icons-material/Shuffle";
import { Button, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyOr } from "../../api/friendly_api_error";
import { SessionExpiredException } from "../../core/errors";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { FutureBuilder } from "../../toolkit/future_builder";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import {
  CenteredMessage,
  CenteredSpinner,
  MusicRow,
  RetryMessage,
  RowNumber,
  songLines,
  VirtualList,
} from "./music_list_parts";
import { type PlaySongs, sessionExpiryAfterFrame } from "./music_view_callbacks";

/**
 * Shows the songs that a supplied loader returns and hands them to the player callback. The
 * pending load is held as a promise in the state, and the body follows it: spinner, message with
 * retry, empty notice or list. Reloading swaps in a new promise, which is the one way the content
 * changes. Every play action passes the full list, differing only in start index and shuffle flag.
 */
export interface MusicSongListPageProps {
  title: string;
  /** Where the songs come from; asked at the start and on every reload. */
  loader: () => Promise<JsonMap[]>;
  onPlaySongs: PlaySongs;
  onSessionExpired: () => void;
}

class _MusicSongListPageState extends ViewState<MusicSongListPageProps> {
  /**
   * Gives the field a value until initState puts the real load in its place. The promise lives
   * here and not in build, where each rebuild would call the loader again.
   */
  _future: Promise<JsonMap[]> = Promise.resolve([]);

  override initState(): void {
    this._future = this._load();
  }

  private _load(): Promise<JsonMap[]> {
    // Calls the loader afresh each time, so a reload asks the source again. onSessionExpired is
    // looked up on the widget at the moment it is needed, so a callback replaced by the parent
    // during the load is the one that runs.
    return sessionExpiryAfterFrame(this.widget.loader(), () => this.widget.onSessionExpired());
  }

  _reload(): void {
    // Shared by the app bar button and the retry message. FutureBuilder is handed a different
    // promise, and that makes it follow the new load.
    this.setState(() => (this._future = this._load()));
  }

  build(): ReactNode {
    return (
      <Scaffold
        appBar={
          <TopAppBar
            title={this.widget.title}
            actions={
              <Tooltip title="再読み込み">
                <IconButton color="inherit" aria-label="再読み込み" onClick={() => this._reload()}>
                  <Refresh />
                </IconButton>
              </Tooltip>
            }
          />
        }
        body={
          <FutureBuilder
            future={this._future}
            builder={(snapshot) => {
              if (snapshot.state === "waiting") return <CenteredSpinner />;
              // An expired session gets its own text because retrying alone won't help until the
              // user logs in again; other errors go through friendlyOr with a fallback.
              if (snapshot.state === "failed") {
                const text =
                  snapshot.error instanceof SessionExpiredException
                    ? "セッションの有効期限が切れました。再度ログインしてください。"
                    : friendlyOr(snapshot.error, "曲一覧を読み込めませんでした。時間を置いて再試行してください。");
                return <RetryMessage text={text} onRetry={() => this._reload()} />;
              }
              // Handled before the list, so the play and shuffle buttons are never offered for
              // zero songs.
              if (snapshot.data.length === 0) return <CenteredMessage text="曲はまだありません。" />;
              return this._list(snapshot.data);
            }}
          />
        }
      />
    );
  }

  private _list(songs: JsonMap[]): ReactNode {
    // Tapping the third row calls this with (2, false) and starts there with the whole list
    // queued. The shuffle button passes (0, true) and leaves the order to the callback.
    const play = (startIndex: number, shuffle: boolean) => void this.widget.onPlaySongs(songs, { startIndex, shuffle });
    return (
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", gap: 8, padding: "12px 16px 8px", flex: "none" }}>
          <Button variant="contained" startIcon={<PlayArrow />} sx={{ flex: 1 }} onClick={() => play(0, false)}>
            {`すべて再生（${songs.length}）`}
          </Button>
          <Button variant="outlined" startIcon={<Shuffle />} onClick={() => play(0, true)}>
            シャッフル
          </Button>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <VirtualList
            count={songs.length}
            estimateSize={() => 52}
            paddingEnd={16}
            renderItem={(index) => {
              const song = songs[index];
              // || also catches the empty string that textOrEmpty gives for a missing title, so
              // the row and its label always have some text.
              const title = textOrEmpty(song.title) || "—";
              return (
                <MusicRow label={title} onTap={() => play(index, false)} leading={<RowNumber position={index} />}>
                  {songLines(title, textOrEmpty(song.artist))}
                </MusicRow>
              );
            }}
          />
        </div>
      </div>
    );
  }
}

export const MusicSongListPage = statefulView(() => new _MusicSongListPageState(), "MusicSongListPage");
