// The dashboard's health verdict: the NAS's own when it gives a known level, else judged from the disks.
import { type DashboardSummary, formatUptime } from "../../models/dashboard_summary";

export type HealthLevel = "ok" | "warn" | "critical";

export class _HealthSnapshot {
  constructor(
    readonly level: HealthLevel,
    readonly title: string,
    readonly summary: string,
    readonly reasons: readonly string[],
    /** Seconds since the epoch. */
    readonly lastBootAt: number | null,
    readonly uptimeText: string,
    /** The verdict of failed fetches, not of a summary. */
    readonly isCommFailure = false,
  ) {}
}

export const healthPresentation: Record<HealthLevel, { title: string; summary: string }> = {
  critical: { title: "要対応", summary: "確認が必要な問題があります" },
  warn: { title: "注意", summary: "軽微な注意事項があります" },
  ok: { title: "良好", summary: "システム正常稼働" },
};

const knownLevels = new Set<string>(["ok", "warn", "critical"]);

export function buildHealthSnapshot(summary: DashboardSummary, nowMs: number): _HealthSnapshot {
  const uptimeText = formatUptime(summary.system.uptime);
  const server = summary.health;
  if (server !== null && knownLevels.has(server.level)) {
    const level = server.level as HealthLevel;
    const { title, summary: fallback } = healthPresentation[level];
    const reasons = server.reasons.map((reason) => reason.label).filter((label) => label !== "");
    return new _HealthSnapshot(level, title, server.summary || fallback, reasons, server.lastBootAt, uptimeText);
  }
  let level: HealthLevel = "ok";
  const reasons: string[] = [];
  for (const disk of summary.storage) {
    const label = disk.dashboardLabel;
    if (disk.percent >= 97) {
      reasons.push(`${label} の容量が危険水準です`);
      level = "critical";
    } else if (disk.percent >= 90 && level !== "critical") {
      reasons.push(`${label} の容量が少なくなっています`);
      level = "warn";
    }
    if (disk.smart?.isFailed) {
      reasons.push(`${label} のS.M.A.R.T.異常`);
      level = "critical";
    } else if (disk.smart?.isWarning && level !== "critical") {
      reasons.push(`${label} のディスク状態に注意`);
      level = "warn";
    }
  }
  const { title, summary: text } = healthPresentation[level];
  const lastBootAt = Math.trunc(nowMs / 1000) - summary.system.uptime;
  return new _HealthSnapshot(level, title, text, reasons, lastBootAt, uptimeText);
}

/** Shown from the second failed fetch in a row, keeping the figures of the verdict on display. */
export function commFailureSnapshot(shown: _HealthSnapshot | null): _HealthSnapshot {
  return new _HealthSnapshot(
    "critical",
    "要対応",
    "NASとの通信に失敗しています",
    ["接続を確認してください"],
    shown?.lastBootAt ?? null,
    shown?.uptimeText ?? "—",
    true,
  );
}

export interface HealthHolder {
  _health: _HealthSnapshot | null;
  _pendingLevel: HealthLevel | null;
  _pendingCount: number;
}

/**
 * Keeps a changed warning from flickering: a move to another non-ok level shows on the second
 * fetch in a row that reports it. A move to ok, the first verdict, the same level and the way out
 * of a communication failure show at once.
 */
export function stabilizeHealth(s: HealthHolder, next: _HealthSnapshot): _HealthSnapshot {
  const shown = s._health;
  if (next.level !== "ok" && shown !== null && !shown.isCommFailure && shown.level !== next.level) {
    if (s._pendingLevel === next.level) s._pendingCount += 1;
    else {
      s._pendingLevel = next.level;
      s._pendingCount = 1;
    }
    if (s._pendingCount < 2) return shown;
  }
  s._pendingLevel = null;
  s._pendingCount = 0;
  return next;
}

/** "MM-DD HH:mm" in local time. */
export function fmtShortDateTime(epochSeconds: number | null): string {
  if (epochSeconds === null) return "—";
  const at = new Date(epochSeconds * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
