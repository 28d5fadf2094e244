// The shared-folders screen. For now the least the home shell and the network screen need: the
// arguments they pass and a plain view.
import type { ReactNode } from "react";
import { statefulView, ViewState } from "../toolkit/view_state";
import { StandInView } from "../widgets/stand_in_view";

export interface SharesScreenProps {
  onSessionExpired: () => void;
  /** False from every caller so far. */
  embedded: boolean;
  /** Called with the share picked; without it a picked share opens in a file-list page of its own. */
  onOpenShare?: (share: string) => void;
}

class _SharesScreenState extends ViewState<SharesScreenProps> {
  build(): ReactNode {
    return <StandInView title="共有フォルダ" />;
  }
}

export const SharesScreen = statefulView(() => new _SharesScreenState(), "SharesScreen");
