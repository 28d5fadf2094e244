// A fake NAS with a scanned manga library of tiny cbz volumes, and the Manga tab rendered against it.
import { vi } from "vitest";
import { writeMangaVolume } from "../../fake-nas/demo_manga";
import { mangaLibraryOf } from "../../fake-nas/routes/manga";
import { MangaScreen, type MangaScreenState } from "../../src/screens/comics/manga_screen";
import { GlobalKey } from "../../src/toolkit/view_state";
import { startSignedIn } from "./nas";
import { recordRequests } from "./requests";
import { renderInApp } from "./toolkit";

export const mangaShare = "manga";

/**
 * Share-relative cbz paths under the scan root (the share's top): in a folder they make the folder's
 * series; loose ones without a volume number stay unsorted.
 */
export const defaultVolumes = ["作品A/第1巻.cbz", "作品A/第2巻.cbz", "作品B/vol3.cbz", "読切.cbz", "おまけ.cbz"];

export async function startMangaNas(volumes: readonly string[] = defaultVolumes) {
  const fixture = await startSignedIn();
  for (const [i, volume] of volumes.entries()) {
    await writeMangaVolume(fixture.nas.state.sharePath(mangaShare, volume), {
      hue: i * 40,
      volume: 1,
      pages: 2,
      width: 40,
      height: 60,
    });
  }
  const library = mangaLibraryOf(fixture.nas.state);
  library.addRoot(mangaShare, "", true);
  library.startScan();
  await library.running;
  return { ...fixture, library, requests: recordRequests(fixture.client) };
}

export function renderManga() {
  const key = new GlobalKey<MangaScreenState>("manga");
  const onSessionExpired = vi.fn();
  const view = renderInApp(<MangaScreen viewKey={key} onSessionExpired={onSessionExpired} />);
  return {
    view,
    key,
    onSessionExpired,
    get state(): MangaScreenState {
      return key.currentState!;
    },
  };
}
