// What the music screen hands every view it hosts (tabs, library panel, search overlay, song lists).
import type { JsonMap } from "../core/json";

export interface PlaySongsOptions {
  /** Position in the songs of the first song; 0 when absent. */
  startIndex?: number;
  shuffle?: boolean;
  /** The songs are cached copies: play only what the offline cache holds. */
  fromCacheOnly?: boolean;
}

/** Plays the songs as the queue; completes when the start has ended, never fails. */
export type PlaySongs = (songs: JsonMap[], options?: PlaySongsOptions) => Promise<void>;

/** Plays an album (a merged album names all its ids in its map's "ids"). */
export type OpenAlbum = (albumId: string, options?: { albumMeta?: JsonMap }) => Promise<void>;

export type OpenArtist = (artistId: string, artistName: string) => void;

export interface MusicViewCallbacks {
  onPlaySongs: PlaySongs;
  onOpenAlbum: OpenAlbum;
  onSessionExpired: () => void;
  /** Room below the last row. */
  bottomPadding: number;
}
