/*
 * Checks how a dashboard summary turns into a level with its reasons, and how a changed level is
 * held back before it shows. Summaries are made from raw JSON through DashboardSummary.fromJson,
 * so parsing is exercised along with the judging. The steadying cases feed verdicts through one
 * holder in turn, storing each result as the starting point of the next, as the screen does.
 */
import { describe, expect, it } from "vitest";
import { DashboardSummary } from "../../models/dashboard_summary";
import {
  buildHealthSnapshot,
  commFailureSnapshot,
  type HealthHolder,
  type HealthLevel,
  stabilizeHealth,
} from "./dashboard_health";

/**
 * The uptime is 86,400 + 3,600 + 60 + 1 seconds, so each unit of "1d 1h 1m" has a value to show.
 */
const system = { cpu: 1, mem_used: 1, mem_total: 4, mem_pct: 25, uptime: 90_061 };
const summaryOf = (storage: Record<string, unknown>[], health?: Record<string, unknown>) =>
  DashboardSummary.fromJson({ system, network: {}, storage, ...(health ? { health } : {}) });
const disk = (label: string, percent: number, smart?: Record<string, unknown>) => ({ label, percent, smart });

describe("buildHealthSnapshot", () => {
  it.each([
    ["the server's ok wins over a full disk", [disk("a", 99)], { level: "ok" }, "ok", []],
    [
      "an unknown server level leaves it to the app",
      [disk("a", 99)],
      { level: "unknown" },
      "critical",
      ["a の容量が危険水準です"],
    ],
    [
      "warn then critical",
      [disk("a", 95), disk("b", 98)],
      undefined,
      "critical",
      ["a の容量が少なくなっています", "b の容量が危険水準です"],
    ],
    [
      "critical then no more warnings",
      [disk("a", 98), disk("b", 95)],
      undefined,
      "critical",
      ["a の容量が危険水準です"],
    ],
    [
      "a full disk with failed SMART",
      [disk("a", 92, { health_passed: false })],
      undefined,
      "critical",
      ["a の容量が少なくなっています", "a のS.M.A.R.T.異常"],
    ],
    ["a disk at exactly 97 %", [disk("a", 97)], undefined, "critical", ["a の容量が危険水準です"]],
    ["a disk at exactly 90 %", [disk("a", 90)], undefined, "warn", ["a の容量が少なくなっています"]],
    ["a SMART warning", [disk("a", 10, { health: "warning" })], undefined, "warn", ["a のディスク状態に注意"]],
    ["healthy disks", [disk("a", 89.9)], undefined, "ok", []],
  ])("%s", (_case, storage, health, level, reasons) => {
    const snapshot = buildHealthSnapshot(summaryOf(storage, health), 1_000_000_000);
    expect([snapshot.level, snapshot.reasons]).toEqual([level, reasons]);
  });

  it("takes the server's words, else the level's, and counts the last boot from the uptime when judging itself", () => {
    // buildHealthSnapshot drops just the labels that are empty, so the label of one space has to
    // be trimmed in parsing for "x" to be left alone.
    const server = buildHealthSnapshot(
      summaryOf([], { level: "warn", reasons: [{ label: "x" }, { label: " " }], last_boot_at: 5 }),
      0,
    );
    expect(server).toMatchObject({ title: "注意", summary: "軽微な注意事項があります", reasons: ["x"], lastBootAt: 5 });
    // 1,000,000,500 ms is cut to 1,000,000 s, and taking off the uptime of 90,061 s gives 909,939.
    const own = buildHealthSnapshot(summaryOf([]), 1_000_000_500);
    expect(own).toMatchObject({ title: "良好", summary: "システム正常稼働", lastBootAt: 909_939 });
    expect(own.uptimeText).toBe("1d 1h 1m");
  });
});

describe("stabilizeHealth", () => {
  // A known server level is taken as it is, so no disks are needed and the clock of 0 has no
  // effect.
  const snapshot = (level: HealthLevel) => buildHealthSnapshot(summaryOf([], { level }), 0);
  const run = (levels: HealthLevel[]) => {
    const holder: HealthHolder = { _health: null, _pendingLevel: null, _pendingCount: 0 };
    return levels.map((level) => {
      holder._health = stabilizeHealth(holder, snapshot(level));
      return holder._health.level;
    });
  };

  // In the second case the warn between the two criticals matches the level on display and clears
  // the count, so critical has to be reported twice in a row afresh.
  it.each<[HealthLevel[], HealthLevel[]]>([
    [
      ["ok", "warn", "warn"],
      ["ok", "ok", "warn"],
    ],
    [
      ["warn", "critical", "warn", "critical", "critical"],
      ["warn", "warn", "warn", "warn", "critical"],
    ],
    [
      ["critical", "ok"],
      ["critical", "ok"],
    ],
    [
      ["warn", "warn"],
      ["warn", "warn"],
    ],
  ])("%j shows %j", (levels, shown) => {
    expect(run(levels)).toEqual(shown);
  });

  it("leaves a communication failure at the next good fetch, whatever its level", () => {
    const holder: HealthHolder = { _health: snapshot("ok"), _pendingLevel: null, _pendingCount: 0 };
    holder._health = commFailureSnapshot(holder._health);
    expect(holder._health).toMatchObject({ summary: "NASとの通信に失敗しています", uptimeText: "1d 1h 1m" });
    expect(stabilizeHealth(holder, snapshot("warn")).level).toBe("warn");
  });
});
