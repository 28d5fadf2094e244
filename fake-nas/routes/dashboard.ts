// The dashboard summary: the NAS's health at a glance. Like the NAS's web pages, it sends a caller without a
// session to the login page (302) rather than answering 401.
import type { NasContext, Router } from "../router";

export function registerDashboard(router: Router, { state }: NasContext): void {
  const { info } = state;

  router.get("/api/dashboard/summary", async (ex) => {
    const session = ex.session;
    if (!session) return ex.redirect("/login");
    const shares = await state.shareNames();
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
      storage: [],
      shares: shares.map((name) => ({ name, path: `/shares/${name}` })),
      logs: [],
      recent: { photos: [], videos: [] },
      health: { level: "ok", summary: "正常に動作しています", reasons: [] },
    });
  });
}
