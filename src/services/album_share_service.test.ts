/*
 * Runs AlbumShareService against a fake NAS over HTTP, from creating a link to revoking it, and
 * looks at both ends: what the client sent and what a visitor to the public page gets. Each test
 * that needs a NAS builds its own through the helper below, then shapes replies through the NAS's
 * fault table or changes its state directly. The URL tests feed replies straight to the service,
 * since that step is pure.
 */
import { describe, expect, it, vi } from "vitest";
import { photoLibraryOf } from "../../fake-nas/routes/photo_library";
import { startSignedIn } from "../../test/support/nas";
import { recordRequests, requestsTo } from "../../test/support/requests";
import type { JsonMap } from "../core/json";
import { ShareDeliveryMode } from "../models/file_entry";
import { kShareExpiryOptions } from "../models/share_link_expiry";
import { AlbumShareService } from "./album_share_service";

/** A signed-in client and an album of the NAS. */
async function withAlbum() {
  // The album is created straight in the NAS's state and recording starts after sign-in, so the
  // recorded list holds no setup traffic.
  const fixture = await startSignedIn();
  const album = photoLibraryOf(fixture.nas.state).createAlbum("旅行");
  return { ...fixture, album, requests: recordRequests(fixture.client) };
}

/**
 * Plain fetch goes around the app's client, so the page is requested the way an outside visitor
 * would, without the client's session.
 */
const pageStatus = async (url: string) => (await fetch(url)).status;

describe("AlbumShareService", () => {
  it("creates a link with each lifetime whose public page opens, and lists the album's active links", async () => {
    const { nas, album, requests } = await withAlbum();
    const urls: string[] = [];
    for (const option of kShareExpiryOptions) {
      const reply = await AlbumShareService.create(album.id, option, "旅行");
      const url = AlbumShareService.urlFromCreateResponse(reply);
      expect(url).toBe(`${nas.httpUrl}/photos/share/${reply.token}`);
      expect(await pageStatus(url)).toBe(200);
      urls.push(url);
    }
    // The bodies follow the order of the expiry options. The permanent link carries no hours;
    // toEqual would also accept the key with an undefined value. 168 and 720 hours are 7 and 30
    // days.
    const bodies = requestsTo(requests, "/api/photos/share_links").map((r) => r.body);
    expect(bodies).toEqual([
      { album_id: album.id, label: "旅行", permanent: true },
      { album_id: album.id, label: "旅行", permanent: false, hours: 24 },
      { album_id: album.id, label: "旅行", permanent: false, hours: 168 },
      { album_id: album.id, label: "旅行", permanent: false, hours: 720 },
    ]);

    // A link on a second album shows that the listing is limited to the album asked for.
    const other = photoLibraryOf(nas.state).createAlbum("別");
    await AlbumShareService.create(other.id, kShareExpiryOptions[0], "別");
    const links = await AlbumShareService.list(album.id);
    // Both sides are sorted because the order of the list is not what is tested here.
    expect(links.map((link) => link.url).sort()).toEqual([...urls].sort());
    expect(links.every((link) => link.public_base_url === nas.httpUrl)).toBe(true);
    expect(requestsTo(requests, "/api/photos/share_links").at(-1)?.query).toEqual({
      active: "1",
      limit: "200",
      album_id: String(album.id),
    });
  });

  // Only the path or token of the reply matters: the host nas.lan:8443 gives way to the public
  // base. With every id blank, the built URL would end in "/photos/share/", which the service
  // turns into an empty string.
  it.each([
    ["no id at all", { public_base_url: "http://pub/", url: "", path: "", token: "" }, ""],
    [
      "an absolute URL on another host",
      { public_base_url: "http://pub", url: "https://nas.lan:8443/photos/share/abc" },
      "http://pub/photos/share/abc",
    ],
    ["a bare token", { public_base_url: "http://pub", token: "t1" }, "http://pub/photos/share/t1"],
    ["a code without token", { public_base_url: "http://pub", code: "c1" }, "http://pub/photos/share/c1"],
  ])("takes the URL of a create reply with %s", (_case, reply, url) => {
    expect(AlbumShareService.urlFromCreateResponse(reply)).toBe(url);
  });

  // Entries that are not objects, such as "junk", are dropped. The last row shows that `items` is
  // read only when `links` is undefined: a `links` of the wrong type gives an empty list even
  // though `items` is a proper one.
  it.each<[string, JsonMap, string[]]>([
    ["links", { links: [{ token: "a" }, "junk", { code: "b" }], public_base_url: "http://pub/" }, ["a", "b"]],
    ["items", { items: [{ token: "a" }], public_base_url: "http://pub" }, ["a"]],
    ["neither as a list", { links: { token: "a" }, items: [{ token: "b" }] }, []],
  ])("lists the links of a reply with %s, absolute on the reply's base", async (_case, body, tokens) => {
    const { nas, album } = await withAlbum();
    nas.faults.set("/api/photos/share_links", { status: 200, body: { ok: true, ...body } });
    const links = await AlbumShareService.list(album.id);
    expect(links.map((link) => link.url)).toEqual(tokens.map((token) => `http://pub/photos/share/${token}`));
  });

  it("revokes one at a time: a NAS failure is counted and the run goes on; a revoked page is gone", async () => {
    const { nas, album } = await withAlbum();
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      tokens.push((await AlbumShareService.create(album.id, kShareExpiryOptions[1], "旅行")).token as string);
    }
    // The failure is used up by the first request for this token, so later requests reach the real
    // route.
    nas.faults.set(`/api/photos/share_links/${tokens[1]}`, { status: 500, times: 1 });
    const onSessionExpired = vi.fn();
    // The blank id counts as neither success nor failure: four ids go in, two are revoked and one
    // fails.
    expect(await AlbumShareService.revokeSequential([tokens[0], " ", tokens[1], tokens[2]], onSessionExpired)).toEqual({
      fail: 1,
      ok: 2,
    });
    expect(await pageStatus(`${nas.httpUrl}/photos/share/${tokens[0]}`)).toBe(404);
    expect(await pageStatus(`${nas.httpUrl}/photos/share/${tokens[1]}`)).toBe(200);
    expect((await AlbumShareService.list(album.id)).map((link) => link.token)).toEqual([tokens[1]]);

    // An expired session ends the run at once; the rest stays.
    nas.state.expireAllSessions({ includeRemember: true });
    // The first token meets the expired session, so "x" is not tried and neither count moves. One
    // callback in total also shows that the earlier status 500 was not taken for an expired
    // session.
    expect(await AlbumShareService.revokeSequential([tokens[1], "x"], onSessionExpired)).toEqual({ fail: 0, ok: 0 });
    expect(onSessionExpired).toHaveBeenCalledTimes(1);
  });

  it("hands URLs over with the album subject unless given", async () => {
    const { app } = await withAlbum();
    await AlbumShareService.deliver(["http://pub/photos/share/a"], ShareDeliveryMode.systemShare);
    await AlbumShareService.deliver(["http://pub/photos/share/b"], ShareDeliveryMode.systemShare, "アルバム共有: 旅行");
    // The first call leaves the subject out and gets the service's default; the second passes its
    // own through unchanged.
    expect(app.sim.dialogs.callsOf("share")).toEqual([
      [{ text: "http://pub/photos/share/a", subject: "アルバム共有リンク" }],
      [{ text: "http://pub/photos/share/b", subject: "アルバム共有: 旅行" }],
    ]);
  });
});
