// The Files tab. For now the least the home shell needs: the arguments it passes, a plain view and
// a state that takes part in the system back action with nothing to undo.
import type { ReactNode } from "react";
import { statefulView, ViewState } from "../toolkit/view_state";
import type { SystemBackHandler } from "../utils/system_back";
import { StandInView } from "../widgets/stand_in_view";

export interface FilesScreenProps {
  onSessionExpired: () => void;
  onLogout: () => Promise<void>;
  /** The share to open when the state is created, or when a rebuild brings a different one. */
  initialShare: string | null;
  isActiveTab: boolean;
  /** True when the tab enters its file selection, false when it leaves it. */
  onSelectingChanged: (selecting: boolean) => void;
}

export class FilesScreenState extends ViewState<FilesScreenProps> implements SystemBackHandler {
  handleSystemBack(): boolean {
    return false;
  }

  build(): ReactNode {
    return <StandInView title="ファイル" />;
  }
}

export const FilesScreen = statefulView(() => new FilesScreenState(), "FilesScreen");
