// Cover tiles over the process-wide cover cache: 64 covers kept by recency, and none of them shown for
// another NAS than the one they came from.
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { writeMangaVolume } from "../../../fake-nas/demo_manga";
import type { FakeNas } from "../../../fake-nas/server";
import { signedInClient, startNas, startSignedIn } from "../../../test/support/nas";
import { recordRequests, requestsTo } from "../../../test/support/requests";
import { renderInApp } from "../../../test/support/toolkit";
import { until } from "../../../test/support/until";
import type { NasClient } from "../../api/nas_client";
import { _coverPlaceholder, _MangaCoverThumb, debugClearCoverCache, debugCoverCacheKeys } from "./manga_cover";

// The cache belongs to the module and outlives a rendered tile, so covers left by one test would
// change the request and key counts of the next.
afterEach(() => debugClearCoverCache());

const volumeAt = (i: number) => `v${i}.cbz`;

async function putVolumes(nas: FakeNas, count: number, hue = 0) {
  for (let i = 0; i < count; i++) {
    await writeMangaVolume(nas.state.sharePath("manga", volumeAt(i)), {
      hue,
      volume: 1,
      pages: 1,
      width: 16,
      height: 24,
    });
  }
}

/**
 * The path doubles as the title, so a tile showing its placeholder can be found by the path as
 * text.
 */
function tile(client: NasClient, path: string) {
  return (
    <_MangaCoverThumb
      client={client}
      share="manga"
      path={path}
      title={path}
      iconSize={36}
      onSessionExpired={() => {}}
      placeholder={_coverPlaceholder}
    />
  );
}

/** Shows the cover of `path` in the one tile and waits until it is drawn. */
async function show(view: ReturnType<typeof renderInApp>, client: NasClient, path: string) {
  // The path as key makes React build a new tile for each path, which starts without a picture.
  // With a kept tile the wait below could end at once on the previous cover.
  view.setHome(<div key={path}>{tile(client, path)}</div>);
  await until(() => expect(document.querySelector('[data-cover="image"]')).not.toBeNull());
}

const thumbsOf = (requests: ReturnType<typeof recordRequests>) => requestsTo(requests, "/api/reader/thumb").length;

describe("manga covers", () => {
  // Traces the recency order through 65 covers, v0 to v64, one more than the cache holds.
  it("keeps the 64 most recently shown covers", async () => {
    const { nas, client } = await startSignedIn();
    await putVolumes(nas, 65);
    const requests = recordRequests(client);
    const view = renderInApp(<div />);
    // Putting v64 makes 65 entries, so v0, the oldest, is dropped and v1 to v64 remain.
    for (let i = 0; i < 65; i++) await show(view, client, volumeAt(i));
    expect(thumbsOf(requests)).toBe(65);
    expect(debugCoverCacheKeys()).toHaveLength(64);

    // A hit: no request is added, and v1 moves from the front of the order to its end.
    await show(view, client, volumeAt(1));
    expect(thumbsOf(requests)).toBe(65);
    await show(view, client, volumeAt(0));
    expect(thumbsOf(requests)).toBe(66);
    // Showing v1 again made it recent: v2 was the least recent and made room for v0.
    expect(
      debugCoverCacheKeys()
        .slice(-2)
        .map((key) => key.split("\u0000")[2]),
    ).toEqual([volumeAt(1), volumeAt(0)]);
    // The leading "v" keeps this exact: v12.cbz does not end with v2.cbz.
    expect(debugCoverCacheKeys().some((key) => key.endsWith(volumeAt(2)))).toBe(false);
  });

  it("keeps a cover that arrives after its tile has scrolled away", async () => {
    const { nas, client } = await startSignedIn();
    await putVolumes(nas, 1);
    const requests = recordRequests(client);
    nas.faults.set("/api/reader/thumb", { delayMs: 300, times: 1 });
    const view = renderInApp(<div>{tile(client, volumeAt(0))}</div>);
    // The request has to be on its way before the tile is removed; the 300 ms delay leaves time
    // for that.
    await until(() => expect(thumbsOf(requests)).toBe(1));
    view.setHome(<div />);
    await until(() => expect(debugCoverCacheKeys()).toHaveLength(1));
    await show(view, client, volumeAt(0));
    // Still the one request from before, so this picture came out of the cache.
    expect(thumbsOf(requests)).toBe(1);
  });

  it("shows the placeholder, not the previous cover, when a reused tile's new cover fails", async () => {
    const { nas, client } = await startSignedIn();
    await putVolumes(nas, 2);
    const view = renderInApp(<div />);
    await show(view, client, volumeAt(0));
    nas.faults.set("/api/reader/thumb", { status: 500 });
    // The key stays that of v0 while the path becomes v1, so React keeps the tile and its picture,
    // and the load starts from `didUpdateWidget`.
    view.setHome(<div key={volumeAt(0)}>{tile(client, volumeAt(1))}</div>);
    // The old cover stays up until the request has failed, hence the wait before checking that it
    // is gone.
    await until(() => expect(document.querySelector('[data-cover="placeholder"]')).not.toBeNull());
    expect(document.querySelector('[data-cover="image"]')).toBeNull();
  });

  it("fetches the cover again after signing in to another NAS", async () => {
    const { nas, client } = await startSignedIn();
    await putVolumes(nas, 1);
    const other = await startNas();
    await putVolumes(other, 1, 200);
    const view = renderInApp(<div />);
    await show(view, client, volumeAt(0));
    // The tile below is still given `client`, so the cache key differs only because this sign-in
    // changes that client's base URL.
    await signedInClient(other);
    // Recording starts after the sign-in, so the count of 1 below holds nothing fetched from the
    // first NAS.
    const requests = recordRequests(client);
    view.setHome(<div key="other">{tile(client, volumeAt(0))}</div>);
    expect(screen.queryByText(volumeAt(0))).not.toBeNull();
    await until(() => expect(thumbsOf(requests)).toBe(1));
  });
});
