// Sign-in by password or pairing code, and sign-out here or everywhere.
import { signIn, signOut } from "../auth";
import { HttpError } from "../exchange";
import type { NasContext, Router } from "../router";

/**
 * Missing, mistyped and blank input all come out as "", so callers need only one falsy check.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function registerSession(router: Router, { state }: NasContext): void {
  router.post("/api/login", async (ex) => {
    const body = await ex.readJson();
    const password = typeof body.password === "string" ? body.password : "";
    if (!password) throw new HttpError(400, "パスワードを入力してください");
    // The ID is trimmed and a blank one goes in as undefined, while the password is passed exactly
    // as typed, so spaces in it count.
    const account = await state.checkPassword(text(body.public_id) || undefined, password);
    if (!account) throw new HttpError(401, "ログインIDまたはパスワードが正しくありません");
    // Only a literal true asks to be remembered; "true" or 1 does not.
    signIn(state, ex, account.publicId, body.remember === true);
    ex.ok();
  });

  // A pairing signs the phone in for good: it always gets the remember cookie.
  router.post("/api/pair/claim", async (ex) => {
    const code = text((await ex.readJson()).token);
    if (!code) throw new HttpError(400, "接続コードがありません");
    const account = state.claimPairingCode(code);
    if (!account) throw new HttpError(401, "接続コードが無効か、有効期限が切れています");
    signIn(state, ex, account.publicId, true);
    const awayUrl = state.remote.tailscaleUrl.trim();
    // The key is left out when no address is set, so its presence alone tells the phone there is
    // one.
    ex.ok(awayUrl ? { away_url: awayUrl } : {});
  });

  router.post("/api/logout", (ex) => {
    ex.req.resume();
    signOut(state, ex);
    ex.ok();
  });

  router.post("/api/logout-all", (ex) => {
    ex.req.resume();
    const session = ex.requireSession();
    // The session is read before signOut, since its publicId says whose sessions are to end.
    state.endEverySessionOf(session.publicId);
    signOut(state, ex);
    ex.ok();
  });
}
