// The Music tab. For now the least the home shell needs: the arguments it passes, a plain view and
// a state that takes part in the system back action with nothing to undo.
import type { ReactNode } from "react";
import type { JsonMap } from "../core/json";
import { statefulView, ViewState } from "../toolkit/view_state";
import type { SystemBackHandler } from "../utils/system_back";
import { StandInView } from "../widgets/stand_in_view";

export interface MusicScreenProps {
  onSessionExpired: () => void;
  /** Songs (song maps) to play at once; none from the home shell. */
  initialSongs: JsonMap[] | null;
  initialIndex: number;
  /** Open the now-playing sheet once a song is current. */
  autoOpenNowPlaying: boolean;
  isActiveTab: boolean;
}

export class MusicScreenState extends ViewState<MusicScreenProps> implements SystemBackHandler {
  handleSystemBack(): boolean {
    return false;
  }

  build(): ReactNode {
    return <StandInView title="音楽" />;
  }
}

export const MusicScreen = statefulView(() => new MusicScreenState(), "MusicScreen");
