// One long update task (the package download and installer start) behind a modal progress dialog,
// with a watchdog that notices when the progress stops moving and offers the install permission setting.
import { Button, LinearProgress } from "@mui/material";
import { runInBackground } from "../core/background";
import { ChangeNotifier } from "../core/notifier";
import { delay, Timer } from "../core/timer";
import { NasColors } from "../theme/nas_colors";
import type { BuildContext } from "../toolkit/build_context";
import { useListenable } from "../toolkit/listenable";
import { AlertDialog, DialogRoute } from "../toolkit/modal_routes";
import { PopScope } from "../toolkit/navigator";

const watchdogMs = 2000;
const stallMs = 12_000;
/** Smaller moves than this are not progress (half a percent). */
const stepFraction = 0.005;
const launching = 0.999;

const stallWarning =
  "しばらく進んでいません。Wi‑Fi／インターネット、公式配布、または「提供元不明のアプリ」のインストール許可を確認してください。";

class UpdateProgress extends ChangeNotifier {
  progress = 0;
  status = "準備中…";
  stalled = false;
  open = true;
  private _lastValue = -1;
  private _lastStepAt = Date.now();

  report(fraction: number): void {
    const v = Math.min(1, Math.max(0, fraction));
    if (Math.abs(v - this._lastValue) >= stepFraction || v >= launching) {
      this._lastValue = v;
      this._lastStepAt = Date.now();
      this.stalled = false;
    }
    this.progress = v;
    if (v >= launching) this.status = "インストーラを起動しています…";
    else if (v <= 0) this.status = "ダウンロード準備中…";
    else this.status = `ダウンロード中… ${Math.round(Math.min(100, Math.max(0, v * 100)))}%`;
    this.notifyListeners();
  }

  watchdogTick(): void {
    if (!this.open || this.progress >= launching || Date.now() - this._lastStepAt < stallMs) return;
    if (this.stalled) return;
    this.stalled = true;
    this.status = "進んでいません…";
    this.notifyListeners();
  }
}

function ProgressDialogView({
  run,
  onOpenInstallSettings,
}: {
  run: UpdateProgress;
  onOpenInstallSettings: () => void;
}) {
  useListenable(run);
  return (
    <PopScope canPop={false}>
      <AlertDialog
        title="アプリを更新中"
        content={
          <>
            <div>{run.status}</div>
            <LinearProgress
              aria-label="アプリの更新"
              variant={run.progress <= 0 ? "indeterminate" : "determinate"}
              value={run.progress * 100}
              sx={{ height: 3, mt: 1.5 }}
            />
            {run.stalled && <div style={{ marginTop: 12, color: NasColors.warning, fontSize: 13 }}>{stallWarning}</div>}
          </>
        }
        actions={run.stalled ? <Button onClick={onOpenInstallSettings}>許可設定を開く</Button> : undefined}
      />
    </PopScope>
  );
}

/**
 * Runs `task` behind the progress dialog and gives its result (or passes its failure on) once the
 * dialog is closed. `task` reports its progress as a fraction 0..1.
 */
export async function runWithAppUpdateProgressDialog<T>(
  context: BuildContext,
  task: (report: (fraction: number) => void) => Promise<T>,
  onOpenInstallSettings: () => void,
): Promise<T> {
  const run = new UpdateProgress();
  const navigator = context.rootNavigator;
  const route = new DialogRoute<void>({
    barrierDismissible: false,
    builder: () => <ProgressDialogView run={run} onOpenInstallSettings={onOpenInstallSettings} />,
  });
  runInBackground(
    "update_progress_dialog",
    navigator.push(route).then(() => {
      run.open = false;
    }),
  );
  // The dialog is built before the task starts.
  await delay(0);
  const watchdog = Timer.periodic(watchdogMs, () => run.watchdogTick());
  try {
    return await task((fraction) => run.report(fraction));
  } finally {
    watchdog.cancel();
    // Only its own route: whatever was pushed over it, or removed it already, stays as it is.
    if (run.open && route.isActive && context.mounted) {
      if (route.isCurrent) navigator.pop();
      else navigator.removeRoute(route);
    }
  }
}
