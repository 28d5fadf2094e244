// An album's memories slideshow. For now the least its openers need: the direct opening with its
// arguments, the items in the order given, on a plain full-screen page.
import type { ReactNode } from "react";
import type { PhotoItem } from "../api/photo_models";
import type { MemoriesPacing, MemoriesTheme } from "../services/memories_presets";
import type { BuildContext } from "../toolkit/build_context";
import { PageRoute } from "../toolkit/navigator";
import { Scaffold, TopAppBar } from "../toolkit/scaffold";
import { statefulView, ViewState } from "../toolkit/view_state";
import { StandInView } from "../widgets/stand_in_view";

export interface AlbumMemoriesScreenProps {
  albumName: string;
  items: readonly PhotoItem[];
  theme: MemoriesTheme;
  pacing: MemoriesPacing;
  onSessionExpired: () => void;
}

export class _AlbumMemoriesScreenState extends ViewState<AlbumMemoriesScreenProps> {
  build(): ReactNode {
    return <Scaffold appBar={<TopAppBar title={this.widget.albumName} />} body={<StandInView title="思い出" />} />;
  }
}

/** Shows the album's slideshow over everything; completes when it closes. Nothing happens without items. */
async function openDirect(
  context: BuildContext,
  albumName: string,
  items: readonly PhotoItem[],
  onSessionExpired: () => void,
  pacing: MemoriesPacing,
  theme: MemoriesTheme,
): Promise<void> {
  if (items.length === 0 || !context.mounted) return;
  await context.rootNavigator.push(
    new PageRoute({
      fullscreenDialog: true,
      builder: () => (
        <AlbumMemoriesScreen
          albumName={albumName}
          items={items}
          theme={theme}
          pacing={pacing}
          onSessionExpired={onSessionExpired}
        />
      ),
    }),
  );
}

export const AlbumMemoriesScreen = Object.assign(
  statefulView(() => new _AlbumMemoriesScreenState(), "AlbumMemoriesScreen"),
  { openDirect },
);
