// The search overlay of the music screen. For now the least the screen needs: the view with its arguments.

import type { OpenAlbum, OpenArtist, PlaySongs } from "./music_view_callbacks";
import { StandInView } from "./stand_in_view";

export interface MusicSearchOverlayProps {
  query: string;
  onPlaySongs: PlaySongs;
  onOpenAlbum: OpenAlbum;
  onOpenArtist: OpenArtist;
  onSessionExpired: () => void;
  bottomPadding: number;
}

export function MusicSearchOverlay(_props: MusicSearchOverlayProps) {
  return <StandInView title="検索" />;
}
