// The dashboard summary: the NAS's health at a glance. Like the NAS's web pages, it sends a caller without a
// session to the login page (302) rather than answering 401.
import type { NasContext, Router } from "../router";
import { storageStoreOf } from "./storage";
import { systemStoreOf } from "./system";

export function registerDashboard(router: Router, { state }: NasContext): void {
  const { info } = state;

  router.get("/api/dashboard/summary", async (ex) => {
    const session = ex.session;
    if (!session) return ex.redirect("/login");
    const shares = await state.shareNames();
    const volumes = storageStoreOf(state).volumes;
    const nearlyFull = volumes.filter((volume) => volume.percent >= 90);
    ex.ok({
      system: {
        cpu: info.cpuPercent,
        mem_used: info.memUsedGb,
        mem_total: info.memTotalGb,
        mem_pct: Math.round((info.memUsedGb / info.memTotalGb) * 1000) / 10,
        uptime: Math.floor((Date.now() - state.startedAt) / 1000),
        hostname: info.hostname,
        version_display: info.versionDisplay,
        version: info.version,
      },
      network: {
        nas_name: info.nasName,
        public_id: session.publicId,
        ip: info.ip,
        sent_mb: info.sentMb,
        recv_mb: info.recvMb,
      },
      storage: volumes,
      shares: shares.map((name) => ({ name, path: `/shares/${name}` })),
      logs: systemStoreOf(state).logs,
      recent: { photos: [], videos: [] },
      health: nearlyFull.length
        ? {
            level: "warn",
            summary: "空き容量が少なくなっています",
            reasons: nearlyFull.map((volume) => ({
              code: "disk_full",
              label: `${volume.label} の空きが少なくなっています`,
            })),
          }
        : { level: "ok", summary: "正常に動作しています", reasons: [] },
    });
  });
}
