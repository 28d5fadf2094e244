import { logError } from "./log";

/**
 * Starts work whose result nobody waits for. Its failure is logged under `name` and never
 * becomes an unhandled rejection.
 */
export function runInBackground(name: string, work: Promise<unknown> | (() => Promise<unknown>)): void {
  const promise = typeof work === "function" ? Promise.resolve().then(work) : work;
  promise.catch((error: unknown) => logError(`${name}_failed`, error));
}

/**
 * The app's last line: an unhandled rejection or error is logged and the app goes on.
 * Installed by the entry point only; tests leave it out so that a stray rejection fails them.
 */
export function installCrashGuard(target: {
  addEventListener(
    type: string,
    listener: (event: { reason?: unknown; error?: unknown; preventDefault(): void }) => void,
  ): void;
}): void {
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    logError("unhandled_rejection", event.reason);
  });
  target.addEventListener("error", (event) => {
    event.preventDefault();
    logError("uncaught_error", event.error);
  });
}
