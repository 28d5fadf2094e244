// The Home tab. For now the least the home shell needs: the arguments it passes and a plain view.
import type { ReactNode } from "react";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { StandInView } from "../../widgets/stand_in_view";

export interface DashboardScreenProps {
  onSessionExpired: () => void;
  /** It polls only while true. */
  isActiveTab: boolean;
  /** Shows the Files tab, opened on the share when one is given. */
  goFiles: (share?: string | null) => void;
  goShares: () => void;
  goStorage: () => void;
  /** Shows the Photos tab's library, filtered to "photo" or "video". */
  goPhotos: (options: { media?: string | null }) => void;
}

class _DashboardScreenState extends ViewState<DashboardScreenProps> {
  build(): ReactNode {
    return <StandInView title="ホーム" />;
  }
}

export const DashboardScreen = statefulView(() => new _DashboardScreenState(), "DashboardScreen");
