// The page-by-page reader of a comic file or folder on the NAS. For now the least its openers need:
// its arguments and a plain page titled with the comic's name; it closes with "session" once the
// login has expired.
import type { ReactNode } from "react";
import { Scaffold, TopAppBar } from "../../toolkit/scaffold";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { StandInView } from "../../widgets/stand_in_view";

export interface ComicViewerScreenProps {
  share: string;
  path: string;
  title: string;
  /**
   * The home shell's session-expired callback, handed on to the viewer of the next volume. The viewer
   * itself closes with the result "session" when the login has expired.
   */
  onSessionExpired?: (() => void) | null;
}

class _ComicViewerScreenState extends ViewState<ComicViewerScreenProps> {
  build(): ReactNode {
    return <Scaffold appBar={<TopAppBar title={this.widget.title} />} body={<StandInView title="漫画ビューア" />} />;
  }
}

export const ComicViewerScreen = statefulView(() => new _ComicViewerScreenState(), "ComicViewerScreen");
