/*
 * Checks the list of legal documents and the page that shows one of them, mainly where the text
 * comes from: the NAS or the app's own copy. Tests without a NAS install only a test platform, so
 * the page has to fall back. The others start a fixture NAS, save its address in the shared
 * NasClient and then bend its answers with faults or an interceptor. The outcome is read from the
 * DOM: the banner marks the app's copy, and the document element is there only once a text is
 * shown.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { startNasFixture } from "../../test/support/nas";
import { createTestPlatform } from "../../test/support/platform";
import { renderInApp } from "../../test/support/toolkit";
import { NasClient } from "../api/nas_client";
import { installPlatform, platform } from "../platform/platform";
import { LegalDocDetailScreen } from "./legal_doc_detail_screen";
import { LegalDocsScreen, legalDocuments } from "./legal_docs_screen";

const banner = "本体に届かないため、アプリ同梱の文書を表示しています。";
const terms = legalDocuments[0];

/** A fake NAS whose address is saved; nobody has signed in. */
async function nasBeforeLogin() {
  // The order matters: the fixture has to run before its address can be saved, and the client is
  // initialised before its settings are written.
  const fixture = await startNasFixture();
  await NasClient.instance.init();
  await NasClient.instance.saveSettings(fixture.nas.httpUrl);
  return fixture;
}

function openTerms() {
  return renderInApp(<LegalDocDetailScreen type={terms.type} title={terms.label} asset={terms.asset} />);
}

/**
 * Gives undefined while the page shows its spinner or its error, since neither branch draws the
 * document element. Tests use that to tell "no document" from an empty one.
 */
const documentText = () => document.querySelector("[data-role=document]")?.textContent;
const reloadButton = () => screen.getByRole("button", { name: "再読み込み" }) as HTMLButtonElement;

describe("LegalDocsScreen", () => {
  it("lists the four documents in order, then the package licences; a tile opens its document", async () => {
    await createTestPlatform();
    renderInApp(<LegalDocsScreen />);
    expect(screen.getByRole("heading", { name: "法的情報" })).toBeTruthy();
    // Compares the whole set of buttons, so an extra button anywhere on the page fails this as
    // well as a wrong order.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "利用規約",
      "プライバシーポリシー",
      "免責事項",
      "OSSライセンス",
      "オープンソースライセンス（パッケージ一覧）",
    ]);

    fireEvent.click(screen.getByRole("button", { name: "プライバシーポリシー" }));
    expect(await screen.findByRole("heading", { name: "プライバシーポリシー" })).toBeTruthy();
    expect(await screen.findByText(banner)).toBeTruthy();
    expect(documentText()).toBe(await platform().assets.loadText("assets/legal/03_privacy_policy.md"));
  });
});

describe("LegalDocDetailScreen", () => {
  it.each(legalDocuments)("without a NAS address, $label is the app's copy under the banner", async (doc) => {
    await createTestPlatform();
    renderInApp(<LegalDocDetailScreen type={doc.type} title={doc.label} asset={doc.asset} />);
    expect(await screen.findByText(banner)).toBeTruthy();
    const text = await platform().assets.loadText(doc.asset);
    // Without this, two empty strings would satisfy the comparison below.
    expect(text.trim()).not.toBe("");
    expect(documentText()).toBe(text);
    // Shown as it stands, so it carries no Markdown headings, list marks or emphasis.
    expect(text.split("\n").filter((line) => /^\s*(#|[-*+] |\d+\) )|\*\*|__/.test(line))).toEqual([]);
  });

  it("shows the NAS's text before anyone signed in, as plain text and without the banner", async () => {
    await nasBeforeLogin();
    openTerms();
    // The pattern is anchored at the start, so a heading mark before the title would fail it.
    await waitFor(() => expect(documentText()).toMatch(/^Zell NAS アプリ 利用規約\n/));
    expect(screen.queryByText(banner)).toBeNull();
    expect(screen.getByRole("heading", { name: terms.label })).toBeTruthy();
    expect(document.querySelector("[data-role=document] h1, [data-role=document] ul")).toBeNull();
  });

  it("falls back to the app's copy when the NAS's document is empty, without showing the NAS's error", async () => {
    await nasBeforeLogin();
    // Replaces the body of each response with an empty text and an error. The load has to treat
    // that as a failure, and "x" must not reach the page.
    NasClient.instance.dio.interceptors.push({
      onResponse: (response) => ({ ...response, data: { content: "", error: "x" } }),
    });
    openTerms();
    expect(await screen.findByText(banner)).toBeTruthy();
    expect(documentText()).toBe(await platform().assets.loadText(terms.asset));
    expect(screen.queryByText("x")).toBeNull();
  });

  it("reloads on request: the button waits for the load, and the banner goes once the NAS answers", async () => {
    const { nas } = await nasBeforeLogin();
    // The fault is good for one request: the first load uses it up and falls back, which leaves
    // the reload free to succeed.
    nas.faults.set(`/api/legal/${terms.type}`, { status: 500, times: 1 });
    openTerms();
    expect(await screen.findByText(banner)).toBeTruthy();
    expect(reloadButton().disabled).toBe(false);

    // The delay holds the reload open long enough for the two checks right after the click to see
    // the loading state.
    nas.faults.set(`/api/legal/${terms.type}`, { delayMs: 150, times: 1 });
    fireEvent.click(reloadButton());
    expect(reloadButton().disabled).toBe(true);
    expect(documentText()).toBeUndefined();
    await waitFor(() => expect(reloadButton().disabled).toBe(false));
    expect(screen.queryByText(banner)).toBeNull();
    expect(documentText()).toMatch(/^Zell NAS アプリ 利用規約\n/);
  });

  it("says so when neither the NAS nor the app's copy gives the text, also after an earlier success", async () => {
    const { nas, app } = await nasBeforeLogin();
    // Both asset readers reject, yet the first load still succeeds, because the asset is not
    // touched when the NAS answers.
    const unreadable = async () => Promise.reject(new Error("gone"));
    installPlatform({ ...app.platform, assets: { loadText: unreadable, loadBytes: unreadable } });
    openTerms();
    await waitFor(() => expect(documentText()).toMatch(/利用規約/));

    // Set without a times limit, unlike the faults in the test above.
    nas.faults.set(`/api/legal/${terms.type}`, { status: 503 });
    fireEvent.click(reloadButton());
    expect(await screen.findByText("文書を読み込めませんでした。ネットワーク接続を確認してください。")).toBeTruthy();
    // The state still holds the text of the first load, so this proves that the error hides it.
    expect(documentText()).toBeUndefined();
    expect(reloadButton().disabled).toBe(false);
  });
});
