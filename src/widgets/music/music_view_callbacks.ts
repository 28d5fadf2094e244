// What the music screen hands the views it hosts (tabs, library panel, search overlay, song lists).
import { SessionExpiredException } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { AppBinding } from "../../toolkit/binding";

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

/** Hands a load's ended session to `onSessionExpired` once the frame showing its failure is drawn. */
export function sessionExpiryAfterFrame<T>(load: Promise<T>, onSessionExpired: () => void): Promise<T> {
  load.catch((error: unknown) => {
    if (error instanceof SessionExpiredException) AppBinding.instance.addPostFrameCallback(onSessionExpired);
  });
  return load;
}
