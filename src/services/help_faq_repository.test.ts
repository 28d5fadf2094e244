/*
 * Checks which source the FAQ comes from and how long it is kept. A fake NAS serves or breaks its
 * document, the repository loads it through the signed-in client, and the intro text shows whether
 * the NAS or the app's own copy answered. Since a successful load is kept, each case arranges the
 * NAS and the assets before its first load. The last block checks the content of the carried copy
 * itself.
 */
import { describe, expect, it } from "vitest";
import { helpStore } from "../../fake-nas/routes/help";
import { signedInClient, startNasFixture } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { overlayAssets } from "../platform/assets";
import { installPlatform, platform } from "../platform/platform";
import { HelpFaqRepository, helpFaqAsset } from "./help_faq_repository";

type Fixture = Awaited<ReturnType<typeof startNasFixture>>["nas"];

function serveFaq(nas: Fixture, faq: unknown): void {
  helpStore(nas.state).faq = faq;
}

/** The intro of the FAQ the app carries, to tell the two sources apart. */
async function shippedIntro(): Promise<string> {
  // Reads the raw asset without the repository, so the expected intro doesn't depend on the code
  // under test.
  return JSON.parse(await platform().assets.loadText(helpFaqAsset)).intro;
}

describe("HelpFaqRepository.load", () => {
  it('prefers the NAS\'s document, a reply without "ok" included', async () => {
    const { nas } = await startNasFixture();
    // Without signing in, load would take the app's copy, as the case without a NAS address shows.
    await signedInClient(nas);
    serveFaq(nas, { intro: "本体", categories: [{ id: "import", title: "置く" }] });
    const data = await HelpFaqRepository.instance.load();
    expect(data.intro).toBe("本体");
    expect(data.categories.map((c) => c.id)).toEqual(["import"]);
  });

  // Each breakage is applied after the sign-in, so it hits the FAQ request and not the login.
  // Whatever the fetch rejects with, load takes the same path to the asset.
  it.each([
    ["the NAS says ok false", (nas: Fixture) => serveFaq(nas, { ok: false, intro: "本体" })],
    ["the NAS answers 500", (nas: Fixture) => nas.faults.set("/api/help/faq", { status: 500 })],
    ["the body is no JSON", (nas: Fixture) => nas.faults.set("/api/help/faq", { notJson: true })],
    ["the body is a JSON list", (nas: Fixture) => serveFaq(nas, [{ intro: "本体" }])],
    ["the session is gone", (nas: Fixture) => nas.state.expireAllSessions({ includeRemember: true })],
  ])("falls back to the app's copy when %s", async (_, breakNas) => {
    const { nas } = await startNasFixture();
    await signedInClient(nas);
    breakNas(nas);
    expect((await HelpFaqRepository.instance.load()).intro).toBe(await shippedIntro());
  });

  it("uses the app's copy without a NAS address, and keeps it once the NAS is there", async () => {
    const { nas } = await startNasFixture();
    const repository = HelpFaqRepository.instance;
    const first = await repository.load();
    expect(first.intro).toBe(await shippedIntro());

    await signedInClient(nas);
    // Identity, not equality: load returns the object it holds before it asks the client, so the
    // NAS now being reachable changes nothing.
    expect(await repository.load()).toBe(first);
  });

  it("fails when the copy cannot be read either, holds nothing and tries the NAS again next time", async () => {
    const { nas, app } = await startNasFixture();
    // "[1, 2]" is valid JSON but no object, so the fallback throws as well. The repository stores
    // its data only after one source has succeeded, so it still holds nothing.
    installPlatform({ ...app.platform, assets: overlayAssets(app.platform.assets, { [helpFaqAsset]: "[1, 2]" }) });
    const repository = HelpFaqRepository.instance;
    await expect(repository.load()).rejects.toThrow();

    // The unusable asset stays installed, so the second load can succeed only through the NAS.
    await signedInClient(nas);
    expect((await repository.load()).intro).toBe("NAS 本体の FAQ です。");
  });
});

describe("the FAQ the app carries", () => {
  it("has the categories the app points users to, and the rescue entry", async () => {
    await createTestPlatform();
    const data = await HelpFaqRepository.instance.load();
    const ids = data.categories.map((c) => c.id);
    // "import" is opened by the file, photo, music and manga screens; the rest by the error wording's hint.
    expect(ids).toEqual(expect.arrayContaining(["import", "connection", "capacity", "update", "password"]));
    // arrayContaining lets extra and repeated ids pass; comparing with the set's size rules out
    // repeats, which would leave a lookup by id finding just the first.
    expect(new Set(ids).size).toBe(ids.length);
    // Error texts send users to 「システムの更新」 by name.
    expect(data.categories.find((c) => c.id === "update")?.title).toBe("システムの更新");
    for (const category of data.categories) {
      expect(category.title).not.toBe("");
      expect(category.items.length).toBeGreaterThan(0);
      for (const item of category.items) expect(item.q !== "" && item.a !== "").toBe(true);
    }
    expect(data.emergency).toMatchObject({
      title: "どうしても解決しない場合",
      cta: "簡易診断を開く",
      webPath: "/emergency",
    });
    expect(data.emergency.body).not.toBe("");
  });
});
