// The songs tab of the music screen. For now the least the screen needs: the view with its arguments.

import type { PlaySongs } from "./music_view_callbacks";
import { StandInView } from "./stand_in_view";

export interface MusicSongsTabProps {
  onPlaySongs: PlaySongs;
  onSessionExpired: () => void;
  bottomPadding: number;
}

export function MusicSongsTab(_props: MusicSongsTabProps) {
  return <StandInView title="曲" />;
}
