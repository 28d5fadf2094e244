// The library scan from the Manga tab: the NAS scans its registered roots, the tab polls the status
// once a second until the scan has ended, reports the counts and reloads. A tick waits for the one
// before it, and a NAS that keeps failing to answer ends the poll with its failure.

import { friendlyApiError } from "../../api/friendly_api_error";
import { SessionExpiredException } from "../../core/errors";
import { failureText } from "../../core/failure_text";
import { textOrEmpty } from "../../core/json";
import { Timer } from "../../core/timer";
import { NasColors } from "../../theme/nas_colors";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { _MangaScanRootsPicker } from "./manga_scan_roots_sheet";
import type { MangaScreenState } from "./manga_screen";

export const scanPollMs = 1000;
/** Failed status requests in a row after which the poll gives up. */
export const scanPollFailureLimit = 3;

function endPoll(s: MangaScreenState): void {
  s._scanPollTimer?.cancel();
  s._scanPollTimer = null;
}

export async function _startScan(s: MangaScreenState): Promise<void> {
  s.setState(() => (s._scanning = true));
  try {
    await s._client.startMangaScan();
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else if (s.mounted) {
      s.setState(() => (s._scanning = false));
      showNasSnackBar(s.context, `スキャンエラー: ${failureText(error)}`, { error: true });
    }
    return;
  }
  if (!s.mounted) return;
  endPoll(s);
  s._scanPollBusy = false;
  s._scanPollFailures = 0;
  s._scanPollTimer = Timer.periodic(scanPollMs, () => void _pollScan(s));
}

const count = (value: unknown) => (value === undefined || value === null ? "0" : textOrEmpty(value));

/** One tick; skipped while the previous tick's request is still out. */
export async function _pollScan(s: MangaScreenState): Promise<void> {
  if (s._scanPollBusy) return;
  const timer = s._scanPollTimer;
  s._scanPollBusy = true;
  let status: Record<string, unknown>;
  try {
    status = await s._client.readMangaScanStatus();
  } catch (error) {
    if (s._scanPollTimer === timer) s._scanPollFailures++;
    if (s._scanPollTimer === timer && s._scanPollFailures >= scanPollFailureLimit) _giveUp(s, error);
    return;
  } finally {
    s._scanPollBusy = false;
  }
  // A new scan started meanwhile polls for itself.
  if (s._scanPollTimer !== timer) return;
  s._scanPollFailures = 0;
  if (status.running === true) return;
  endPoll(s);
  if (!s.mounted) return;
  s.setState(() => (s._scanning = false));
  showNasSnackBar(s.context, `スキャン完了: シリーズ ${count(status.series)} / ファイル ${count(status.found)}`);
  if (!(await s._reloadOpenSeries())) await s._refreshList();
}

function _giveUp(s: MangaScreenState, error: unknown): void {
  endPoll(s);
  if (error instanceof SessionExpiredException) {
    s.widget.onSessionExpired();
    return;
  }
  if (!s.mounted) return;
  s.setState(() => (s._scanning = false));
  showNasSnackBar(s.context, `スキャンエラー: ${failureText(error)}`, { error: true });
}

export async function _manageScanRoots(s: MangaScreenState): Promise<void> {
  try {
    await showModalBottomSheet(
      s.context,
      () => <_MangaScanRootsPicker client={s._client} onSessionExpired={s.widget.onSessionExpired} />,
      { isScrollControlled: true, heightFactor: 0.88, backgroundColor: NasColors.cardSurface },
    );
  } catch (error) {
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else if (s.mounted) showNasSnackBar(s.context, friendlyApiError(error), { error: true });
  }
}
