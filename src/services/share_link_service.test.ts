/*
 * Checks public file links from request fields to revocation, mostly against a test NAS with a
 * signed-in client. Links are created through the service, their URLs taken from the reply and
 * then opened with plain `fetch`, so the pages are judged by what a holder of the URL would get.
 * Pure conversions are checked on literal values, and hand-over through the simulated dialogs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests, requestsTo } from "../../test/support/requests";
import { putShareFile } from "../../test/support/share_files";
import type { JsonMap } from "../core/json";
import { ShareDeliveryMode } from "../models/file_entry";
import { kShareExpiryOptions, ShareExpiryOption } from "../models/share_link_expiry";
import { ShareLinkService } from "./share_link_service";

// One test fakes the clock; restoring it here keeps the change from reaching later tests even when
// that test fails.
afterEach(() => {
  vi.useRealTimers();
});

const option = (permanent: boolean, hours: number | null) =>
  ShareExpiryOption.fromContract({ id: "x", label: "x", permanent, hours });

/** A signed-in client and two files on the NAS. */
async function withFiles() {
  const fixture = await startSignedIn();
  await putShareFile(fixture.nas, "data", "docs/a.txt", "A");
  await putShareFile(fixture.nas, "data", "b.txt", "B");
  return fixture;
}

const pageStatus = async (url: string) => (await fetch(url)).status;

describe("ShareLinkService", () => {
  // A lifetime is permanent when flagged so, whatever its hours, or when it has no hours. Others
  // are held to 1 to 720: 0 becomes 1 and 1000 becomes 720.
  it.each([
    [option(true, 24), { hours: null, permanent: true }],
    [option(false, null), { hours: null, permanent: true }],
    [option(false, 0), { hours: 1, permanent: false }],
    [option(false, 1000), { hours: 720, permanent: false }],
    [option(false, 168), { hours: 168, permanent: false }],
  ])("turns a lifetime into the request fields %#", (expiry, fields) => {
    expect(ShareLinkService.createFieldsFromExpiry(expiry)).toEqual(fields);
  });

  it("creates links with every lifetime; their URLs sit on the NAS's public base and open the file", async () => {
    const { nas } = await withFiles();
    for (const expiry of kShareExpiryOptions) {
      const reply = await ShareLinkService.create(expiry, [{ share: "data", path: "docs/a.txt" }]);
      const [link] = reply.links as JsonMap[];
      expect(link.permanent).toBe(expiry.permanent);
      const expires = link.expires_at as number | null;
      // Both times are in seconds, so a 24-hour link must span 24 * 3600 = 86400. A permanent one
      // has no expiry at all.
      if (expiry.hours === null) expect(expires).toBeNull();
      else expect(expires! - (link.created_at as number)).toBe(expiry.hours * 3600);

      const [url] = ShareLinkService.urlsFromCreateResponse(reply);
      expect(url).toBe(`${nas.httpUrl}/s/${link.code}`);
      const page = await fetch(url);
      expect(await page.text()).toBe("A");
    }
  });

  it("sends only the first 12 items", async () => {
    const { client } = await withFiles();
    const requests = recordRequests(client);
    // The 13 items are identical, and 12 links still come back: items are cut by count, not merged
    // as duplicates.
    const items = Array.from({ length: 13 }, () => ({ share: "data", path: "b.txt" }));
    const reply = await ShareLinkService.create(kShareExpiryOptions[1], items);
    const [sent] = requestsTo(requests, "/api/files/share_link");
    expect((sent.body as { items: unknown[] }).items).toHaveLength(12);
    expect(sent.body).toMatchObject({ permanent: false, hours: 24 });
    expect(ShareLinkService.urlsFromCreateResponse(reply)).toHaveLength(12);
  });

  it("takes no URL from a reply without a links list or from a link without any id", () => {
    expect(ShareLinkService.urlsFromCreateResponse({ links: { code: "a" } })).toEqual([]);
    expect(ShareLinkService.urlsFromCreateResponse({})).toEqual([]);
    // The blank code yields no usable URL and "junk" is no map, so both drop out. The relative
    // path joins the base without a doubled slash, and the full URL is moved from its own host to
    // the public base.
    expect(
      ShareLinkService.urlsFromCreateResponse({
        public_base_url: "http://pub/",
        links: [{ code: "" }, "junk", { path_url: "/s/x" }, { url: "http://h/s/y" }],
      }),
    ).toEqual(["http://pub/s/x", "http://pub/s/y"]);
  });

  it("delivers the non-blank URLs to the clipboard or the share sheet, and nothing when none is left", async () => {
    const { app } = await startSignedIn();
    const dialogs = app.sim.dialogs;
    await ShareLinkService.deliver([" ", "http://a/s/1", "", "http://a/s/2"], ShareDeliveryMode.clipboard);
    expect(dialogs.clipboard).toBe("http://a/s/1\nhttp://a/s/2");
    await ShareLinkService.deliver(["http://a/s/1"], ShareDeliveryMode.systemShare);
    await ShareLinkService.deliver(["http://a/s/1"], ShareDeliveryMode.systemShare, { subject: "件名" });
    expect(dialogs.callsOf("share")).toEqual([
      [{ text: "http://a/s/1", subject: "公開共有リンク" }],
      [{ text: "http://a/s/1", subject: "件名" }],
    ]);
    // Cleared first, so that null afterwards proves nothing was written. The share count likewise
    // stays at the two calls made above.
    dialogs.clipboard = null;
    await ShareLinkService.deliver(["", "  "], ShareDeliveryMode.clipboard);
    await ShareLinkService.deliver([" "], ShareDeliveryMode.systemShare);
    expect(dialogs.clipboard).toBeNull();
    expect(dialogs.callsOf("share")).toHaveLength(2);
  });

  it("a revoked or expired link's page answers 404", async () => {
    // Only `Date` is replaced. Real timers keep running, so the requests below can still complete
    // while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ["Date"] });
    await withFiles();
    const [revoked, expiring, kept] = await Promise.all(
      [kShareExpiryOptions[0], kShareExpiryOptions[1], kShareExpiryOptions[2]].map(async (expiry) => {
        const reply = await ShareLinkService.create(expiry, [{ share: "data", path: "b.txt" }]);
        return {
          code: (reply.links as JsonMap[])[0].code as string,
          url: ShareLinkService.urlsFromCreateResponse(reply)[0],
        };
      }),
    );
    expect(await ShareLinkService.revokeSequential([revoked.code], () => {})).toEqual({ fail: 0, ok: 1 });
    // One second past 24 hours ends the second option's link, while the third option's lifetime
    // has not run out. The first link was already revoked.
    vi.setSystemTime(Date.now() + 24 * 3600_000 + 1000);
    expect(await pageStatus(revoked.url)).toBe(404);
    expect(await pageStatus(expiring.url)).toBe(404);
    expect(await pageStatus(kept.url)).toBe(200);
  });

  it("revokes one at a time: failures are counted, blanks skipped, a session expiry stops the walk", async () => {
    const { nas } = await withFiles();
    const reply = await ShareLinkService.create(kShareExpiryOptions[0], [{ share: "data", path: "b.txt" }]);
    const code = (reply.links as JsonMap[])[0].code as string;
    const onSessionExpired = vi.fn();
    // The unknown code comes first and the real one last, so `ok: 1` shows that the walk goes on
    // after a failure. The blank id adds to neither count.
    expect(await ShareLinkService.revokeSequential(["unknown", "  ", code], onSessionExpired)).toEqual({
      fail: 1,
      ok: 1,
    });

    // The request for "a" now meets an expired session: the walk returns before counting it and
    // never tries "b". One call in total also shows that the ordinary failure above did not
    // trigger the callback.
    nas.state.expireAllSessions({ includeRemember: true });
    expect(await ShareLinkService.revokeSequential(["a", "b"], onSessionExpired)).toEqual({ fail: 0, ok: 0 });
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });
});
