// The Manga tab. For now the least the home shell needs: its argument, a plain view and a state
// that takes part in the system back action with nothing to undo.
import type { ReactNode } from "react";
import { statefulView, ViewState } from "../../toolkit/view_state";
import type { SystemBackHandler } from "../../utils/system_back";
import { StandInView } from "../../widgets/stand_in_view";

export interface MangaScreenProps {
  onSessionExpired: () => void;
}

export class MangaScreenState extends ViewState<MangaScreenProps> implements SystemBackHandler {
  handleSystemBack(): boolean {
    return false;
  }

  build(): ReactNode {
    return <StandInView title="漫画" />;
  }
}

export const MangaScreen = statefulView(() => new MangaScreenState(), "MangaScreen");
