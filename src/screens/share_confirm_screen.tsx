// Where files shared from other apps are sent on the NAS. For now the least the root screen needs: its
// arguments and a plain full-screen page; it closes with the back action (no result).
import type { ReactNode } from "react";
import type { SharedInboxFile } from "../models/shared_inbox_file";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { statefulView, ViewState } from "../toolkit/view_state";
import { StandInView } from "../widgets/stand_in_view";

export interface ShareConfirmScreenProps {
  files: readonly SharedInboxFile[];
  onSessionExpired: () => void;
}

class _ShareConfirmScreenState extends ViewState<ShareConfirmScreenProps> {
  build(): ReactNode {
    return (
      <Scaffold
        appBar={<TopAppBar title="Zell NAS に送る" />}
        body={<StandInView title={`${this.widget.files.length} 件のファイル`} />}
      />
    );
  }
}

export const ShareConfirmScreen = statefulView(() => new _ShareConfirmScreenState(), "ShareConfirmScreen");
