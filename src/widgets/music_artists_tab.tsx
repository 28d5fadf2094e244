// The artists tab of the music screen. For now the least the screen needs: the view with its arguments.

import type { OpenAlbum, PlaySongs } from "./music_view_callbacks";
import { StandInView } from "./stand_in_view";

export interface MusicArtistsTabProps {
  initialArtistId?: string | null;
  initialArtistName?: string | null;
  onPlaySongs: PlaySongs;
  onOpenAlbum: OpenAlbum;
  onSessionExpired: () => void;
  bottomPadding: number;
}

export function MusicArtistsTab(_props: MusicArtistsTabProps) {
  return <StandInView title="アーティスト" />;
}
