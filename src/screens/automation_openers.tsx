// What the root screen opens for automation commands: one NAS file in the media viewer, one NAS
// document (saved first when asked) in the document viewer.
import { NasClient } from "../api/nas_client";
import { capped } from "../core/capped";
import { errorText, SessionExpiredException } from "../core/errors";
import { log } from "../core/log";
import { delay } from "../core/timer";
import { automationCommandAllowed } from "../services/automation/automation_args";
import type { DocRequest, PlayRequest } from "../services/automation/automation_bridge";
import type { BuildContext } from "../toolkit/build_context";
import { isFirstRoute, PageRoute } from "../toolkit/navigator";
import { DocKind, detectDocKind, detectMediaKind } from "../utils/media_kind";
import { StillHeroFlightSource } from "../widgets/still_flight/still_flight_session";
import { DocViewerScreen } from "./files/doc_viewer_screen";
import { pushMediaViewer } from "./viewer/media_viewer_screen";

const bandwidthModes = ["slow", "cellular", "medium", "unlimited"];
const playbackLanes = ["home", "away", "auto"];

const lastSegment = (path: string) => path.split("/").at(-1) ?? "";

/**
 * Opens one NAS file in the viewer from the first route. The quality, lane and bandwidth asked for
 * become the stored playback preferences, not just this playback's, in builds that allow commands
 * to change settings; elsewhere the quality applies to this playback only.
 */
export async function openPlayback(
  context: BuildContext,
  request: PlayRequest,
  onSessionExpired: () => void,
): Promise<void> {
  const { share, path } = request;
  const client = NasClient.instance;
  const name = lastSegment(path);
  const quality = (request.quality ?? "").trim();
  const lane = (request.lane ?? "").trim().toLowerCase();
  const bandwidth = (request.bandwidth ?? "").trim().toLowerCase();
  const knownLane = playbackLanes.includes(lane);
  const changesPreferences = quality !== "" || bandwidthModes.includes(bandwidth) || knownLane;
  if (changesPreferences && automationCommandAllowed("play_preferences")) {
    if (quality !== "") {
      await client.setPlaybackQuality(quality);
      log(`automation_quality_set=${quality}`);
    }
    if (bandwidthModes.includes(bandwidth)) {
      await client.setBandwidthMode(bandwidth);
      await client
        .saveMediaPreferences({ bandwidthMode: bandwidth, playbackLane: knownLane ? lane : undefined })
        .catch(() => {});
      log(`automation_bandwidth_set=${bandwidth}`);
    }
    if (knownLane) {
      await client.setPlaybackLane(lane);
      log(`automation_lane_set=${lane}`);
    }
  }
  log(
    `automation_open_playback share=${share} path=${path} quality=${quality || client.playbackQuality} lane=${client.playbackLane} bw=${client.bandwidthMode}`,
  );
  // The file starts from the beginning next time too.
  capped(client.savePlaybackPosition(path, share, 0), 2000, undefined).catch(() => {});

  if (!context.mounted) return;
  context.navigator.popUntil(isFirstRoute);
  await delay(120);
  if (!context.mounted) return;
  await pushMediaViewer(
    context,
    {
      share,
      path,
      title: name,
      kind: detectMediaKind(name),
      onSessionExpired,
      playlistPaths: null,
      initialIndex: 0,
      startAtZero: true,
      initialQuality: quality || null,
    },
    StillHeroFlightSource.activeSurfaceId,
  );
}

/** Saves the given text into a NAS text file when asked, then opens the document; an expired session opens nothing. */
export async function openDoc(context: BuildContext, request: DocRequest, onSessionExpired: () => void): Promise<void> {
  const { share, path } = request;
  const action = request.action ?? "";
  const name = lastSegment(path);
  const kind = detectDocKind(name);
  log(`automation_doc_open share=${share} path=${path} kind=${kind} action=${action || "(open)"}`);
  if (kind === DocKind.none) {
    log(`automation_doc_fail path=${path} error=unsupported_kind`);
    return;
  }
  if (action.toLowerCase() === "save" && !(await _saveText(request, kind, onSessionExpired))) return;
  if (!context.mounted) return;
  const result = await context.navigator.push(
    new PageRoute<string>({ builder: () => <DocViewerScreen share={share} path={path} name={name} kind={kind} /> }),
  );
  if (result === "session") onSessionExpired();
}

/** False when the session expired: the viewer is then not opened. Other failures are logged and the viewer opens. */
async function _saveText(request: DocRequest, kind: DocKind, onSessionExpired: () => void): Promise<boolean> {
  const { share, path } = request;
  const text = request.text ?? "";
  if (kind !== DocKind.text) {
    log(`automation_doc_save_fail path=${path} error=not_text`);
    return true;
  }
  if (text === "") {
    log(`automation_doc_save_fail path=${path} error=empty_text`);
    return true;
  }
  try {
    const client = NasClient.instance;
    await client.init();
    await client.saveTextFile({ share, path, text, encoding: "utf-8" });
    log(`automation_doc_save_ok path=${path} chars=${text.length}`);
  } catch (error) {
    if (error instanceof SessionExpiredException) {
      log(`automation_doc_save_fail path=${path} error=session`);
      onSessionExpired();
      return false;
    }
    log(`automation_doc_save_fail path=${path} error=${errorText(error)}`);
  }
  return true;
}
