// The storage screen's body (its caller gives it an app bar). For now the least the home shell
// needs: its argument and a plain view.
import type { ReactNode } from "react";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { StandInView } from "../../widgets/stand_in_view";

export interface StorageScreenProps {
  onSessionExpired: () => void;
}

class _StorageScreenState extends ViewState<StorageScreenProps> {
  build(): ReactNode {
    return <StandInView title="ストレージ" />;
  }
}

export const StorageScreen = statefulView(() => new _StorageScreenState(), "StorageScreen");
