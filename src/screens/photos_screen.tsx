// The Photos tab. For now the least the home shell needs: the arguments it passes, a plain view and
// a state that takes part in the system back action with nothing to undo.
import type { ReactNode } from "react";
import { statefulView, ViewState } from "../toolkit/view_state";
import type { SystemBackHandler } from "../utils/system_back";
import { StandInView } from "../widgets/stand_in_view";

export interface PhotosScreenProps {
  onSessionExpired: () => void;
  isActiveTab: boolean;
  /** The sub-tab shown first (the home shell passes 0). */
  initialTabIndex?: number;
}

export class PhotosScreenState extends ViewState<PhotosScreenProps> implements SystemBackHandler {
  /** Shows the library pane, filtered to "photo", "video" or "all". */
  openLibraryMedia(_media: string | null): void {}

  handleSystemBack(): boolean {
    return false;
  }

  build(): ReactNode {
    return <StandInView title="写真・動画" />;
  }
}

export const PhotosScreen = statefulView(() => new PhotosScreenState(), "PhotosScreen");
