// How calls of the app fail, for tests that compare failures and their texts.
import type { FakeNas } from "../../fake-nas/server";

/** What `promise` fails with; undefined when it succeeds. */
export function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

/** The error the NAS gives in `refusalTexts`' second refusal. */
export const nasWords = "NAS の言葉";

/**
 * The texts `call` fails with while the NAS refuses `path` with `status` and { ok: false }: first
 * without an error of its own, then with `nasWords` as its error.
 */
export async function refusalTexts(
  nas: FakeNas,
  path: string,
  status: number,
  call: () => Promise<unknown>,
): Promise<[string, string]> {
  nas.faults.set(path, { status, body: { ok: false } });
  const bare = String(await failureOf(call()));
  nas.faults.set(path, { status, body: { ok: false, error: nasWords } });
  return [bare, String(await failureOf(call()))];
}
