// The settings screen's body (its caller gives it an app bar). For now the least the home shell
// needs: the arguments it passes and a plain view.
import type { ReactNode } from "react";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { StandInView } from "../../widgets/stand_in_view";

export interface SettingsScreenProps {
  onSessionExpired: () => void;
  onLogout: () => Promise<void>;
  /** The section to scroll to after the first frame; none from the home shell. */
  initialSectionId?: string | null;
  /** Switch to the advanced mode before that jump. */
  initialSectionNeedsAdvanced?: boolean;
}

class _SettingsScreenState extends ViewState<SettingsScreenProps> {
  build(): ReactNode {
    return <StandInView title="設定" />;
  }
}

export const SettingsScreen = statefulView(() => new _SettingsScreenState(), "SettingsScreen");
