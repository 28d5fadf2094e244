// The reading position and settings saved on the NAS, and the next volume offered at the end.
import { Button } from "@mui/material";
import { NasClient } from "../../api/nas_client";
import type { ComicProgress } from "../../api/reader_api";
import { Timer } from "../../core/timer";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { PageRoute, type Route } from "../../toolkit/navigator";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { type _ComicViewerScreenState, ComicViewerScreen } from "./comic_viewer_screen";

type S = _ComicViewerScreenState;

const persistDebounceMs = 600;

function progressOf(s: S): ComicProgress {
  return {
    share: s.widget.share,
    path: s.widget.path,
    page: s._page,
    direction: s._direction,
    spreadMode: s._spreadMode,
    coverAlone: s._coverAlone,
    splitSpreads: s._splitSpreads,
    pageHalf: s._pageHalf,
    pageCount: s._pageCount > 0 ? s._pageCount : null,
  };
}

/**
 * Saves now (completing when the NAS has answered) or after 600 ms of quiet. Saves go one after another,
 * so a slow older one never lands after a newer one. Nothing is saved before the book's information
 * arrived: the defaults would overwrite the position the NAS holds. Failures leave no trace.
 */
export function _persist(s: S, { immediate = false }: { immediate?: boolean } = {}): Promise<void> {
  s._persistTimer?.cancel();
  s._persistTimer = null;
  if (!s._infoLoaded) return Promise.resolve();
  const save = () => {
    const progress = progressOf(s);
    s._saveChain = s._saveChain.then(() => NasClient.instance.saveComicProgress(progress).catch(() => {}));
    return s._saveChain;
  };
  if (immediate) return save();
  s._persistTimer = Timer.run(persistDebounceMs, () => {
    s._persistTimer = null;
    void save();
  });
  return Promise.resolve();
}

/** The route of the next volume's viewer that took the place of each route's viewer. */
const nextVolumeRoutes = new WeakMap<Route<unknown>, Route<unknown>>();

/**
 * Completes once the reader opened in `route` has closed: its viewer, or the viewer of the next volume
 * that took its place (whose route the opener never sees), and so on to the last one read.
 */
export async function readerClosed(route: Route<unknown>): Promise<void> {
  for (let current: Route<unknown> | undefined = route; current; current = nextVolumeRoutes.get(current)) {
    await current.popped;
  }
}

function text(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** At the end of a volume: asks the NAS for the next one and offers it; one offer at a time. */
export async function _offerNextVolume(s: S): Promise<void> {
  if (s._offeringNext) return;
  s._offeringNext = true;
  try {
    await offerNextVolume(s);
  } catch {
    if (s.mounted) showNasSnackBar(s.context, "最終ページです", { durationMs: 4000 });
  } finally {
    s._offeringNext = false;
  }
}

async function offerNextVolume(s: S): Promise<void> {
  const next = await NasClient.instance.fetchMangaNextVolume({ share: s.widget.share, path: s.widget.path });
  if (!s.mounted) return;
  if (next === null) {
    showNasSnackBar(s.context, "最終ページです（次の巻はありません）", { durationMs: 4000 });
    return;
  }
  const label = text(next.volume_label) ?? "?";
  const title = text(next.title) ?? `${text(next.series_title) ?? ""} 第${label}巻`;
  const open = await showDialog<boolean>(s.context, (context) => (
    <AlertDialog
      title="次の巻"
      content={<span style={{ whiteSpace: "pre-line" }}>{`第${label}巻を開きますか？\n${title}`}</span>}
      actions={
        <>
          <Button onClick={() => context.navigator.pop(false)}>閉じる</Button>
          <Button onClick={() => context.navigator.pop(true)}>{`第${label}巻を読む`}</Button>
        </>
      }
    />
  ));
  if (open !== true || !s.mounted) return;
  const share = text(next.share) ?? "";
  const path = text(next.path) ?? "";
  if (share === "" || path === "") return;
  const onSessionExpired = s.widget.onSessionExpired ?? null;
  const route = new PageRoute<string>({
    fullWindow: true,
    builder: () => <ComicViewerScreen share={share} path={path} title={title} onSessionExpired={onSessionExpired} />,
  });
  // This viewer's opener sees a normal close, so an expired login in the next volume goes to the callback.
  void route.popped.then((result) => {
    if (result === "session") onSessionExpired?.();
  });
  const own = s.context.route;
  if (own) nextVolumeRoutes.set(own, route);
  s.context.navigator.pushReplacement(route);
}
