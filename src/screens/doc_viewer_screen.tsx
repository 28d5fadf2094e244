// The viewer of one NAS document. For now the least its openers need: its arguments and a plain page
// titled with the file's name.
import type { ReactNode } from "react";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { statefulView, ViewState } from "../toolkit/view_state";
import type { DocKind } from "../utils/media_kind";
import { StandInView } from "../widgets/stand_in_view";

export interface DocViewerScreenProps {
  share: string;
  path: string;
  /** The display name. */
  name: string;
  /** Never none. */
  kind: DocKind;
}

class _DocViewerScreenState extends ViewState<DocViewerScreenProps> {
  build(): ReactNode {
    return <Scaffold appBar={<TopAppBar title={this.widget.name} />} body={<StandInView title="ドキュメント" />} />;
  }
}

export const DocViewerScreen = statefulView(() => new _DocViewerScreenState(), "DocViewerScreen");
