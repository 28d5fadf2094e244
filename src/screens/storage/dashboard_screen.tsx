// The Home tab: polls the NAS's dashboard summary every 15 s while the tab is shown and the app is in
// the foreground, judges the NAS's health from it and shows it with the content cards
// (dashboard_cards).
import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import { Accordion, AccordionDetails, AccordionSummary, Button } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { Timer } from "../../core/timer";
import type { DashboardSummary } from "../../models/dashboard_summary";
import { FrequentShares } from "../../services/frequent_shares";
import { NasColors, nasGreenBorder } from "../../theme/nas_colors";
import { AppBinding, type AppLifecycleState, type LifecycleObserver } from "../../toolkit/binding";
import { AlertDialog, showDialog } from "../../toolkit/modal_routes";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { NasCard } from "../../widgets/nas_card";
import { NasSkeleton, NasSkeletonKind } from "../../widgets/nas_loading";
import { ScrollingPage } from "../../widgets/page_body";
import { _infoCard, _logsCard, _recentCard, _sharesCard, _statRow, _storageCard } from "./dashboard_cards";
import {
  type _HealthSnapshot,
  buildHealthSnapshot,
  commFailureSnapshot,
  fmtShortDateTime,
  type HealthLevel,
  stabilizeHealth,
} from "./dashboard_health";

/**
 * The screen does not navigate between tabs itself; it asks its parent through these callbacks.
 */
export interface DashboardScreenProps {
  /**
   * Called in place of showing an error when a fetch finds the session expired.
   */
  onSessionExpired: () => void;
  /** It polls only while true. */
  isActiveTab: boolean;
  /** Shows the Files tab, opened on the share when one is given. */
  goFiles: (share?: string | null) => void;
  goShares: () => void;
  goStorage: () => void;
  /** Shows the Photos tab's library, filtered to "photo" or "video". */
  goPhotos: (options: { media?: string | null }) => void;
}

/**
 * Also sets how long a changed warning is held back: with regular polls its second report comes
 * one period, 15 s, after the first.
 */
export const dashboardPollMs = 15_000;

const levelColour: Record<HealthLevel, string> = {
  critical: NasColors.errorRed,
  warn: NasColors.warning,
  ok: NasColors.accent,
};

/**
 * Anything other than critical and warn falls through to the ok icon, so a new level needs its own
 * branch here.
 */
function LevelIcon({ level }: { level: HealthLevel }) {
  const sx = { fontSize: 28, color: levelColour[level] };
  if (level === "critical") return <ErrorOutlined sx={sx} />;
  if (level === "warn") return <WarningAmberOutlined sx={sx} />;
  return <CheckCircleOutlined sx={sx} />;
}

/** One fetch out at a time: refreshes started meanwhile wait for it and share its outcome. */
interface _InflightRefresh {
  /**
   * Settles once the outcome has been applied to the state, not just when the reply arrives.
   */
  done: Promise<void>;
  /**
   * Turns false as soon as one caller that is not silent joins, and then stays false.
   */
  silent: boolean;
}

/**
 * Holds what the page shows and decides when to fetch. It is passed as the holder to
 * stabilizeHealth, so the names of _health, _pendingLevel and _pendingCount have to match
 * HealthHolder.
 */
export class _DashboardScreenState extends ViewState<DashboardScreenProps> implements LifecycleObserver {
  /**
   * The last good summary. A failed fetch leaves it in place, so the cards stay on the page.
   */
  _summary: DashboardSummary | null = null;
  /**
   * Text of the alert above the cards, for a failure the user was waiting on or one with nothing
   * else to show. The next good fetch clears it.
   */
  _error: string | null = null;
  /**
   * Starts true so that the skeleton shows before the first fetch; once a summary exists it no
   * longer changes the page.
   */
  _loading = true;
  _pollTimer: Timer | null = null;
  /**
   * The verdict on display, after steadying, which may differ from what the latest summary alone
   * would give.
   */
  _health: _HealthSnapshot | null = null;
  /**
   * Text of the latest failure, silent or not, shown inside the health card until a fetch
   * succeeds.
   */
  _pollError: string | null = null;
  /**
   * Failures in a row; a good fetch sets it back to 0.
   */
  _failures = 0;
  /**
   * The level waiting for its second report and how often it was reported. stabilizeHealth alone
   * changes the two after this.
   */
  _pendingLevel: HealthLevel | null = null;
  _pendingCount = 0;
  private _inflight: _InflightRefresh | null = null;

  override initState(): void {
    AppBinding.instance.addObserver(this);
    // Not awaited, and a failure is swallowed, so the dashboard loads whether or not this
    // succeeds.
    void FrequentShares.instance.init().catch(() => {});
    // A screen mounted on a hidden tab fetches nothing; its first fetch comes from didUpdateWidget
    // when the tab is shown.
    if (this.widget.isActiveTab) {
      void this._refresh();
      this._startPollTimer();
    }
  }

  override didUpdateWidget(old: DashboardScreenProps): void {
    // Every other change of props ends here, or each rebuild by the parent would fetch again.
    if (this.widget.isActiveTab === old.isActiveTab) return;
    if (this.widget.isActiveTab) {
      // Silent even when it is the first fetch: without a summary the skeleton is still showing,
      // and a failure sets the alert anyway.
      void this._refresh({ silent: true });
      if (AppBinding.instance.lifecycleState === "resumed") this._startPollTimer();
    } else this._stopPollTimer();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Any state not named here leaves the timer running, and its ticks skip the fetch until the
    // app is resumed.
    if (state === "paused" || state === "detached" || state === "hidden") this._stopPollTimer();
    else if (state === "resumed" && this.widget.isActiveTab) {
      // Restarts the period, so the next tick comes a full 15 s after the refresh below.
      this._startPollTimer();
      void this._refresh({ silent: true });
    }
  }

  /**
   * A fetch still out is not cancelled; _fetchAndApply checks mounted before it touches the state.
   */
  override dispose(): void {
    AppBinding.instance.removeObserver(this);
    this._stopPollTimer();
  }

  _startPollTimer(): void {
    // Keeps it to one timer however often this is called. The first tick comes after a full
    // period, so callers fetch once themselves.
    this._pollTimer?.cancel();
    this._pollTimer = Timer.periodic(dashboardPollMs, () => {
      if (!this.mounted || !this.widget.isActiveTab || AppBinding.instance.lifecycleState !== "resumed") return;
      void this._refresh({ silent: true });
    });
  }

  _stopPollTimer(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  /** A refresh while one is out joins it, so a failure counts once and no late reply overwrites a newer one. */
  async _refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // Set before joining as well, so a refresh the user asked for counts as loading even when a
    // silent one is already out.
    if (!silent) this.setState(() => (this._loading = true));
    const inflight = this._inflight;
    if (inflight !== null) {
      // A silent poll joined by a pull to refresh becomes not silent, so its failure raises the
      // alert. A silent caller joining a refresh that is not silent leaves it as it was.
      inflight.silent &&= silent;
      return inflight.done;
    }
    // The object has to exist before the fetch starts, because _fetchAndApply reads its silent
    // flag at the end, after others may have joined. The resolved promise is a placeholder
    // replaced by the next statement.
    const refresh: _InflightRefresh = { silent, done: Promise.resolve() };
    // The clean-up runs in a later microtask at the earliest, so after _inflight is set below, and
    // it runs on failure too; otherwise later refreshes would join a finished one for good.
    refresh.done = this._fetchAndApply(refresh).finally(() => {
      if (this._inflight === refresh) this._inflight = null;
    });
    this._inflight = refresh;
    return refresh.done;
  }

  private async _fetchAndApply(refresh: _InflightRefresh): Promise<void> {
    try {
      const summary = await NasClient.instance.fetchDashboard();
      // Inside the try, so a summary that cannot be judged counts as a failed fetch.
      const snapshot = this._buildHealthSnapshot(summary);
      if (!this.mounted) return;
      this.setState(() => {
        this._summary = summary;
        this._error = null;
        this._pollError = null;
        this._failures = 0;
        // Must run once per good fetch, and while _health still holds the old verdict: a second
        // call would count the same report twice and let a changed warning through at once.
        this._health = this._stabilizeHealth(snapshot);
        this._loading = false;
      });
    } catch (error) {
      // Handled before the counting, so an expired session neither adds a failure nor changes the
      // verdict.
      if (error instanceof SessionExpiredException) {
        this.widget.onSessionExpired();
        return;
      }
      if (!this.mounted) return;
      const text = friendlyApiError(error);
      this.setState(() => {
        this._failures += 1;
        this._pollError = text;
        // On a third failure it works from its own last verdict, which carries the boot time and
        // uptime along.
        if (this._failures >= 2) this._health = commFailureSnapshot(this._health);
        // A failed poll over existing cards leaves the alert as it is; the same failure after a
        // pull to refresh, or before any summary, sets it.
        if (!refresh.silent || this._summary === null) this._error = text;
        this._loading = false;
      });
    }
  }

  _buildHealthSnapshot(summary: DashboardSummary): _HealthSnapshot {
    return buildHealthSnapshot(summary, Date.now());
  }

  _stabilizeHealth(next: _HealthSnapshot): _HealthSnapshot {
    // Not a pure lookup: it also updates the pending level and count on this state.
    return stabilizeHealth(this, next);
  }

  _healthStat(caption: string, value: string): ReactNode {
    return (
      <div style={{ flex: 1, minWidth: 0, padding: "8px 10px", border: `1px solid ${nasGreenBorder}` }}>
        <div style={{ fontSize: 11, color: NasColors.muted }}>{caption}</div>
        <div style={{ fontSize: 14, color: NasColors.valueText, marginTop: 2 }}>{value}</div>
      </div>
    );
  }

  _fmtShortDateTime(epochSeconds: number | null): string {
    return fmtShortDateTime(epochSeconds);
  }

  /**
   * Shows the verdict as it was when tapped; later polls do not change an open dialog.
   */
  _showHealthDetail(health: _HealthSnapshot): void {
    void showDialog(this.context, (dialog) => (
      <AlertDialog
        title="システム全体の状態"
        content={
          <div style={{ fontSize: 14, lineHeight: 1.7 }}>
            <div>{`${health.title} - ${health.summary}`}</div>
            {health.reasons.slice(0, 4).map((reason, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: reasons may repeat; their order is their identity
              <div key={i}>{`・${reason}`}</div>
            ))}
          </div>
        }
        actions={<Button onClick={() => dialog.navigator.pop()}>閉じる</Button>}
      />
    ));
  }

  _healthCard(summary: DashboardSummary): ReactNode {
    // A good fetch sets _summary and _health together, so the stored verdict is what normally
    // shows. The fallback judges the summary directly, without steadying.
    const health = this._health ?? this._buildHealthSnapshot(summary);
    const colour = levelColour[health.level];
    return (
      <NasCard title="システム全体の状態">
        <button
          type="button"
          aria-label="システム全体の状態をくわしく"
          data-level={health.level}
          onClick={() => this._showHealthDetail(health)}
          style={{ all: "unset", display: "block", width: "100%", cursor: "pointer" }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <LevelIcon level={health.level} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700, fontSize: 18, color: colour }}>{health.title}</div>
              <div style={{ fontSize: 12, color: NasColors.muted }}>{health.summary}</div>
            </div>
            <ChevronRight sx={{ color: NasColors.muted }} />
          </div>
          <div style={{ display: "flex", gap: 8, marginTop: 10 }}>
            {this._healthStat("前回の起動時間", this._fmtShortDateTime(health.lastBootAt))}
            {this._healthStat("今回の稼働時間", health.uptimeText)}
          </div>
          {this._pollError && (
            <div
              style={{ marginTop: 8, fontSize: 12, color: NasColors.warning }}
            >{`最終更新失敗: ${this._pollError}`}</div>
          )}
        </button>
      </NasCard>
    );
  }

  /**
   * The contents are unmounted while the section is closed, so opening it builds the three parts
   * anew.
   */
  private _activityCard(summary: DashboardSummary): ReactNode {
    return (
      <NasCard title="稼働の様子">
        <Accordion
          disableGutters
          slotProps={{ transition: { unmountOnExit: true } }}
          sx={{ background: "transparent", boxShadow: "none" }}
        >
          <AccordionSummary expandIcon={<ExpandMore sx={{ color: NasColors.muted }} />} sx={{ padding: 0 }}>
            <div>
              <div style={{ fontSize: 14, color: NasColors.valueText }}>タップして表示</div>
              <div style={{ fontSize: 12, color: NasColors.muted }}>CPU・メモリ・転送量・最近の操作</div>
            </div>
          </AccordionSummary>
          <AccordionDetails sx={{ padding: 0, display: "flex", flexDirection: "column", gap: "10px" }}>
            {_statRow(this, summary)}
            {_infoCard(this, summary)}
            {_logsCard(this, summary)}
          </AccordionDetails>
        </Accordion>
      </NasCard>
    );
  }

  build(): ReactNode {
    // The skeleton gives way once loading ends, even without a summary, so that a failed first
    // fetch can show its alert. With a summary present, the alert and the older cards can appear
    // together.
    const summary = this._summary;
    return (
      <RefreshIndicator onRefresh={() => this._refresh()}>
        <ScrollingPage inset={12} gap={10}>
          {this._loading && summary === null ? (
            <NasSkeleton kind={NasSkeletonKind.cards} />
          ) : (
            <>
              {this._error && (
                <div role="alert" style={{ color: NasColors.errorRed, fontSize: 14 }}>
                  {this._error}
                </div>
              )}
              {summary && (
                <>
                  {this._healthCard(summary)}
                  {_sharesCard(this, summary)}
                  {!summary.recent.isEmpty && _recentCard(this, summary)}
                  {_storageCard(this, summary)}
                  {this._activityCard(summary)}
                </>
              )}
            </>
          )}
        </ScrollingPage>
      </RefreshIndicator>
    );
  }
}

export const DashboardScreen = statefulView(() => new _DashboardScreenState(), "DashboardScreen");
