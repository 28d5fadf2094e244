// The now-playing sheet. For now the least the music screen needs: the sheet opens with what it will
// be given; its player controls come with the sheet itself.
import type { AudioEqualizer, MusicPlayer } from "../platform/audio";
import type { BuildContext } from "../toolkit/build_context";
import { showStandInSheet } from "./stand_in_view";

export interface MusicNowPlayingSheetOptions {
  player: MusicPlayer;
  equalizer: AudioEqualizer;
  onHighQualityChanged: (highQuality: boolean) => void;
  onOpenQueue: () => void;
  onSessionExpired: () => void;
}

export class MusicNowPlayingSheet {
  static open(context: BuildContext, _options: MusicNowPlayingSheetOptions): Promise<void> {
    return showStandInSheet(context, "再生中");
  }
}
