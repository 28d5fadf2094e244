// The probe a phone sends, without a session, to tell a NAS of this product from anything else.
import type { NasContext, Router } from "../router";

export function registerSetup(router: Router, _ctx: NasContext): void {
  router.get("/api/setup/status", (ex) => ex.ok({ setup_complete: true }));
}
