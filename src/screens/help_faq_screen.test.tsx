/*
 * These tests render the FAQ screen over different sources: a FAQ placed in the app's assets, one
 * that cannot be parsed, and one served by the fake NAS. appWithFaq prepares the platform without
 * a NAS, and it must finish before the screen is rendered, because the assets and the saved
 * address have to be in place by then. The cards are checked through their header buttons, and the
 * emergency button through the recorded launchUrl calls.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { helpStore } from "../../fake-nas/routes/help";
import { signedInClient, startNasFixture } from "../../test/support/nas";
import { createTestPlatform, type TestPlatform } from "../../test/support/platform";
import { renderInApp } from "../../test/support/toolkit";
import { NasClient } from "../api/nas_client";
import { overlayAssets } from "../platform/assets";
import { installPlatform } from "../platform/platform";
import { helpFaqAsset } from "../services/help_faq_repository";
import { HelpFaqScreen } from "./help_faq_screen";

/**
 * Deliberately uneven data: an item without a question, two categories with the same id, an entry
 * that is no object, and a path without its leading slash.
 */
const faq = {
  intro: "はじめに",
  categories: [
    { id: "connection", title: "接続", summary: "つながらないとき", items: [{ q: "届かない", a: "Wi-Fi を確認" }] },
    { id: "import", title: "置く", items: [{ a: "質問なしの答え" }] },
    { id: "import", title: "置く（続き）", items: [{ q: "続きの質問", a: "続きの答え" }] },
    "not a category",
  ],
  emergency: { body: "レスキューへ", web_path: "rescue" },
};

/** A platform with no NAS and `asset` as the app's FAQ, and a client whose saved address is `baseUrl`. */
async function appWithFaq(asset: unknown, baseUrl = ""): Promise<TestPlatform> {
  const app = await createTestPlatform();
  // A string is used as it stands, so a test can supply text that is not valid JSON. Anything else
  // is serialised.
  const text = typeof asset === "string" ? asset : JSON.stringify(asset);
  // Installs a copy of the test platform in which only the FAQ asset is replaced.
  installPlatform({ ...app.platform, assets: overlayAssets(app.platform.assets, { [helpFaqAsset]: text }) });
  if (baseUrl !== "") {
    // The address is stored before init, which is when the client is to pick it up.
    await app.platform.prefs.setString("nas_base_url", baseUrl);
    await NasClient.instance.init();
  }
  return app;
}

const header = (title: string) => screen.getByRole("button", { name: title });
/**
 * The attribute is text, so the tests compare with "true" and "false" rather than booleans. A
 * missing header makes getByRole throw.
 */
const expanded = (title: string) => header(title).getAttribute("aria-expanded");

describe("HelpFaqScreen", () => {
  it("shows the intro, the categories closed and the emergency box; a tap opens one card at a time", async () => {
    await appWithFaq(faq);
    renderInApp(<HelpFaqScreen />);
    expect(screen.getByRole("heading", { name: "困ったとき・FAQ" })).toBeTruthy();
    expect(await screen.findByText("はじめに")).toBeTruthy();
    expect(screen.getByText("つながらないとき")).toBeTruthy();
    // Three headers from four entries: the plain string in the list gets no card.
    expect(["接続", "置く", "置く（続き）"].map(expanded)).toEqual(["false", "false", "false"]);
    expect(screen.queryByText("届かない")).toBeNull();
    expect(screen.getByText("どうしても解決しない場合")).toBeTruthy();
    expect(screen.getByText("レスキューへ")).toBeTruthy();

    fireEvent.click(header("接続"));
    expect(screen.getByText("届かない")).toBeTruthy();
    expect(screen.getByText("Wi-Fi を確認")).toBeTruthy();

    // Cards share their id: both open together, and the other one closes.
    fireEvent.click(header("置く"));
    expect(["接続", "置く", "置く（続き）"].map(expanded)).toEqual(["false", "true", "true"]);
    expect(screen.getByText("質問なしの答え")).toBeTruthy();
    expect(screen.getByText("続きの答え")).toBeTruthy();

    // A tap on either card of a shared id closes both, just as it opened both.
    fireEvent.click(header("置く（続き）"));
    expect(["接続", "置く", "置く（続き）"].map(expanded)).toEqual(["false", "false", "false"]);
  });

  it("opens with the asked category open", async () => {
    await appWithFaq(faq);
    renderInApp(<HelpFaqScreen initialCategoryId="import" />);
    await screen.findByText("はじめに");
    // The id matches two categories, so the second card's question is on show as well.
    expect(["接続", "置く"].map(expanded)).toEqual(["false", "true"]);
    expect(screen.getByText("続きの質問")).toBeTruthy();
  });

  it("categories that are no list leave the intro and the built-in emergency box", async () => {
    await appWithFaq({ intro: "だけ", categories: "x" });
    renderInApp(<HelpFaqScreen />);
    expect(await screen.findByText("だけ")).toBeTruthy();
    expect(screen.getByText("簡易診断（レスキュー）で自分用チェックを試してください。")).toBeTruthy();
    // The emergency button is the only button left, which shows that no card header was drawn.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["簡易診断を開く"]);
  });

  it("says so in the warning colour when neither the NAS nor the app's copy can be read", async () => {
    await appWithFaq("not json");
    renderInApp(<HelpFaqScreen />);
    const text = await screen.findByText("FAQ を読み込めませんでした。時間を置いて再試行してください。");
    // The DOM gives colours back in rgb form, whatever notation the theme uses.
    expect(text.style.color).toBe("rgb(255, 170, 0)");
  });

  it.each([
    ["a path without its leading slash", "rescue", "http://192.168.1.20:8080/rescue"],
    ["a path with one", "/emergency", "http://192.168.1.20:8080/emergency"],
  ])("the emergency button opens the base URL (its trailing slash dropped) and %s", async (_, webPath, url) => {
    // The saved address ends in a slash in both rows, so the rows cover joining with and without a
    // slash on the path. Each must give exactly one between them.
    const app = await appWithFaq({ emergency: { web_path: webPath } }, "http://192.168.1.20:8080/");
    app.sim.dialogs.script("launchUrl", true);
    renderInApp(<HelpFaqScreen />);
    fireEvent.click(await screen.findByRole("button", { name: "簡易診断を開く" }));
    // One inner list per call, holding its arguments, so this also proves that the page was opened
    // only once.
    await waitFor(() => expect(app.sim.dialogs.callsOf("launchUrl")).toEqual([[url]]));
    expect(screen.queryByText(/ブラウザで開けませんでした/)).toBeNull();
  });

  // A false answer and a thrown error must look the same to the user.
  it.each([
    ["reports it cannot", false],
    ["fails", new Error("no browser")],
  ])("when the phone %s open the page, a snack bar names the address", async (_, answer) => {
    const app = await appWithFaq(faq, "http://192.168.1.20:8080");
    app.sim.dialogs.script("launchUrl", answer);
    renderInApp(<HelpFaqScreen />);
    fireEvent.click(await screen.findByRole("button", { name: "簡易診断を開く" }));
    expect(await screen.findByText("ブラウザで開けませんでした: http://192.168.1.20:8080/rescue")).toBeTruthy();
  });

  it("shows the NAS's FAQ when the NAS gives one", async () => {
    const { nas } = await startNasFixture();
    // The client has to be signed in before the screen is rendered, so that the FAQ can come from
    // the NAS.
    await signedInClient(nas);
    // This text differs from the app's own copy, so finding it proves where the FAQ came from. The
    // category has no items and still gets a card that can be open.
    helpStore(nas.state).faq = { intro: "本体の案内", categories: [{ id: "import", title: "本体のカテゴリ" }] };
    renderInApp(<HelpFaqScreen initialCategoryId="import" />);
    expect(await screen.findByText("本体の案内")).toBeTruthy();
    expect(expanded("本体のカテゴリ")).toBe("true");
  });
});
