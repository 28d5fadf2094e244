// The full-screen viewer of NAS pictures, videos and sound. For now the least its openers need: the
// arguments they pass and a plain page titled with the file's name.
import type { ReactNode } from "react";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { statefulView, ViewState } from "../toolkit/view_state";
import type { MediaKind } from "../utils/media_kind";
import { StandInView } from "../widgets/stand_in_view";

export interface MediaViewerScreenProps {
  share: string;
  path: string;
  /** The opened item's file name. */
  title: string;
  kind: MediaKind;
  onSessionExpired: () => void;
  /** Paths in the same share to move through; none for a single file. */
  playlistPaths: readonly string[] | null;
  initialIndex: number;
  /** A video starts at 0 without offering to resume. */
  startAtZero: boolean;
  /** Used instead of the quality of the NAS's playback plan; none for the stored quality. */
  initialQuality: string | null;
}

class _MediaViewerScreenState extends ViewState<MediaViewerScreenProps> {
  build(): ReactNode {
    return <Scaffold appBar={<TopAppBar title={this.widget.title} />} body={<StandInView title="ビューア" />} />;
  }
}

export const MediaViewerScreen = statefulView(() => new _MediaViewerScreenState(), "MediaViewerScreen");
