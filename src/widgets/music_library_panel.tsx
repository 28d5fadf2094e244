// The library panel of the music screen. For now the least the screen needs: the view with its arguments.

import type { OpenAlbum, PlaySongs } from "./music_view_callbacks";
import { StandInView } from "./stand_in_view";

export interface MusicLibraryPanelProps {
  onPlaySongs: PlaySongs;
  onOpenAlbum: OpenAlbum;
  onSessionExpired: () => void;
  bottomPadding: number;
}

export function MusicLibraryPanel(_props: MusicLibraryPanelProps) {
  return <StandInView title="ライブラリ" />;
}
