// The lyrics sheet. For now the least the music screen needs: the sheet opens with what it will be
// given; the lyrics come with the sheet itself.
import type { JsonMap } from "../core/json";
import type { MusicPlayer } from "../platform/audio";
import type { BuildContext } from "../toolkit/build_context";
import { showStandInSheet } from "./stand_in_view";

export class MusicLyricsSheet {
  static open(
    context: BuildContext,
    _onSessionExpired: () => void,
    _player: MusicPlayer,
    _song: JsonMap,
  ): Promise<void> {
    return showStandInSheet(context, "歌詞");
  }
}
