// The cookie session: a short-lived session cookie, and the long-lived remember cookie that signs a new
// session in once the first one is gone.
import type { Exchange } from "./exchange";
import type { NasState, Session } from "./state";

export const sessionCookie = "nas_session";
export const rememberCookie = "nas_remember";

const rememberMaxAgeSeconds = 30 * 24 * 3600;

/** The session cookie's session, else a new one from a valid remember cookie (set on the reply). */
export function resolveSession(state: NasState, exchange: Exchange): Session | undefined {
  for (const id of exchange.cookies(sessionCookie)) {
    const session = state.session(id);
    if (session) return session;
  }
  for (const token of exchange.cookies(rememberCookie)) {
    const session = state.sessionFromRememberToken(token);
    if (session) {
      exchange.setCookie(sessionCookie, session.id);
      return session;
    }
  }
  return undefined;
}

/** Signs an account in on this reply: a session cookie, and the remember cookie when asked. */
export function signIn(state: NasState, exchange: Exchange, publicId: string, remember: boolean): Session {
  const session = state.openSession(publicId);
  exchange.setCookie(sessionCookie, session.id);
  if (remember) {
    exchange.setCookie(rememberCookie, state.issueRememberToken(publicId), { maxAgeSeconds: rememberMaxAgeSeconds });
  }
  return session;
}

/** Ends the session and the remember token this request carries, and clears both cookies. */
export function signOut(state: NasState, exchange: Exchange): void {
  for (const id of exchange.cookies(sessionCookie)) state.endSession(id);
  for (const token of exchange.cookies(rememberCookie)) state.forgetRememberToken(token);
  exchange.clearCookie(sessionCookie);
  exchange.clearCookie(rememberCookie);
}
