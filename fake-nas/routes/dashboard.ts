// The dashboard summary: the NAS's health at a glance. Like the NAS's web pages, it sends a caller without a
// session to the login page (302) rather than answering 401.
import path from "node:path";
import type { NasContext, Router } from "../router";
import type { NasState } from "../state";
import { statOf, walk } from "./file_tree";
import { isLeftOutOfLibrary, mediaKindOf } from "./photo_index";
import { storageStoreOf, type Volume } from "./storage";
import { systemStoreOf } from "./system";

/** What tests change about the summary: whether the NAS gives its own verdict, how many recent items. */
export class DashboardSim {
  /**
   * When false, the summary has no health field at all, rather than an empty one.
   */
  serverVerdict = true;
  /**
   * Applies to photos and videos separately, so up to 20 of each are sent.
   */
  recentLimit = 20;
}

export function dashboardSimOf(state: NasState): DashboardSim {
  return state.slot("dashboard", () => new DashboardSim());
}

/**
 * Either sign is enough. Only an explicit false counts as not passed, so a volume without that
 * value is not treated as failed.
 */
const smartFailed = (volume: Volume) => volume.smart.health === "failed" || volume.smart.health_passed === false;

/** The NAS's own verdict over its volumes: a failing disk or a nearly full one is critical, 90 % a warning. */
function verdict(volumes: readonly Volume[]) {
  const reasons: { code: string; label: string }[] = [];
  // The level only rises as volumes are visited: critical replaces anything, a warning replaces
  // only ok. Volumes at 95, 98 and 91 percent give warn, then critical, which the last one leaves
  // alone.
  let level = "ok";
  for (const volume of volumes) {
    if (smartFailed(volume))
      reasons.push({ code: "smart_failed", label: `${volume.label} のディスクに異常があります` });
    else if (volume.smart.health === "warning")
      reasons.push({ code: "smart_warning", label: `${volume.label} のディスクに注意が必要です` });
    // Checked apart from the disk's health, so a failing disk that is also 92 percent full gives
    // two reasons.
    if (volume.percent >= 90) reasons.push({ code: "disk_full", label: `${volume.label} の空きが少なくなっています` });
    // The 97 percent limit affects the level only; the reason stays disk_full, the same as from 90
    // percent.
    if (smartFailed(volume) || volume.percent >= 97) level = "critical";
    else if (level === "ok" && (volume.smart.health === "warning" || volume.percent >= 90)) level = "warn";
  }
  const summaries: Record<string, string> = {
    ok: "正常に動作しています",
    warn: "空き容量やディスクに注意があります",
    critical: "すぐに確認が必要です",
  };
  return { level, summary: summaries[level], reasons };
}

/** The newest photos and videos of the shares by their files' times (as the photo library counts them): a walk, no picture decoded. */
async function recentItems(state: NasState, limit: number) {
  const found: { share: string; path: string; name: string; kind: "image" | "video"; mtimeMs: number }[] = [];
  for (const share of await state.shareNames()) {
    // The entries are gone through twice: the first pass gathers the file names of each folder,
    // because whether a file is left out depends on the complete list of names beside it.
    const entries = await walk(state.sharePath(share));
    const namesIn = new Map<string, string[]>();
    for (const { relative, entry } of entries) {
      if (!entry.isFile()) continue;
      const folder = path.posix.dirname(relative);
      const names = namesIn.get(folder);
      if (names) names.push(entry.name);
      else namesIn.set(folder, [entry.name]);
    }
    for (const { relative, entry } of entries) {
      // One segment starting with a dot is enough, so a picture inside a folder such as .cache is
      // hidden too.
      const hidden = relative.split("/").some((segment) => segment.startsWith("."));
      const folderNames = namesIn.get(path.posix.dirname(relative)) ?? [];
      const shown = entry.isFile() && !hidden && !isLeftOutOfLibrary(entry.name, folderNames);
      const kind = shown ? mediaKindOf(entry.name) : null;
      // Only files that passed the name checks are looked up on disk, which spares the others that
      // cost. One without file information is dropped.
      const info = kind && (await statOf(state.sharePath(share, relative)));
      if (kind && info) found.push({ share, path: relative, name: entry.name, kind, mtimeMs: info.mtimeMs });
    }
  }
  // Newest first; equal times fall back to the path, so their order does not depend on the walk.
  found.sort((a, b) => b.mtimeMs - a.mtimeMs || a.path.localeCompare(b.path));
  // Filtering comes before the cut, so a run of new photos cannot push the videos out of their
  // list.
  const of = (kind: "image" | "video") =>
    found
      .filter((file) => file.kind === kind)
      .slice(0, limit)
      .map(({ share, path, name }) => ({ share, path, name, is_video: kind === "video", media_kind: kind }));
  return { photos: of("image"), videos: of("video") };
}

export function registerDashboard(router: Router, { state }: NasContext): void {
  const { info } = state;

  router.get("/api/dashboard/summary", async (ex) => {
    const session = ex.session;
    // Returning here also keeps the walk over the shares from running for a caller without a
    // session.
    if (!session) return ex.redirect("/login");
    const shares = await state.shareNames();
    const volumes = storageStoreOf(state).volumes;
    const sim = dashboardSimOf(state);
    const activity = state.activity.figures();
    // Memory use keeps one decimal: 5 of 16 GB gives 31.3. Uptime and last_boot_at both come from
    // startedAt in milliseconds and are cut down to whole seconds.
    ex.ok({
      system: {
        cpu: activity.cpuPercent,
        mem_used: activity.memUsedGb,
        mem_total: activity.memTotalGb,
        mem_pct: Math.round((activity.memUsedGb / activity.memTotalGb) * 1000) / 10,
        uptime: Math.floor((Date.now() - state.startedAt) / 1000),
        hostname: info.hostname,
        version_display: info.versionDisplay,
        version: info.version,
      },
      network: {
        nas_name: info.nasName,
        public_id: session.publicId,
        ip: info.ip,
        sent_mb: activity.sentMb,
        recv_mb: activity.recvMb,
      },
      storage: volumes,
      shares: shares.map((name) => ({ name, path: `/shares/${name}` })),
      logs: systemStoreOf(state).logs,
      recent: await recentItems(state, sim.recentLimit),
      ...(sim.serverVerdict
        ? { health: { ...verdict(volumes), last_boot_at: Math.floor(state.startedAt / 1000) } }
        : {}),
    });
  });
}
