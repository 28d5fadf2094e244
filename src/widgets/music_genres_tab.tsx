// The genres tab of the music screen. For now the least the screen needs: the view with its arguments.

import type { OpenAlbum } from "./music_view_callbacks";
import { StandInView } from "./stand_in_view";

export interface MusicGenresTabProps {
  onOpenAlbum: OpenAlbum;
  onSessionExpired: () => void;
  bottomPadding: number;
}

export function MusicGenresTab(_props: MusicGenresTabProps) {
  return <StandInView title="ジャンル" />;
}
