/*
 * Opens the licence page the way a user does, through the list of legal documents, and checks both
 * a full list and an unreadable one. The asset that holds the list is swapped on the test platform
 * before anything renders, because the page reads it as soon as it opens. For the full list the
 * data is collected from the installed packages, and the rows are compared with package.json and
 * node_modules, so the packages have to be installed for the test to run.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { collectLicenses } from "../../scripts/gen-licenses";
import { createTestPlatform } from "../../test/support/platform";
import { renderInApp } from "../../test/support/toolkit";
import { packageLicensesAsset } from "../models/package_license";
import { installPlatform } from "../platform/platform";
import { LegalDocsScreen, legalNotice } from "./legal_docs_screen";

/**
 * Two levels up from src/screens, independent of the directory the tests are started from.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const readJson = (file: string) => JSON.parse(readFileSync(path.join(projectRoot, file), "utf8"));

/** The app's assets with the licence list given here (an Error: unreadable). */
async function appWithLicenceList(list: string | Error): Promise<void> {
  const { platform } = await createTestPlatform();
  // Kept from before the new platform is installed, so that other keys still reach the original
  // assets.
  const base = platform.assets;
  const loadText = async (key: string) => {
    if (key !== packageLicensesAsset) return base.loadText(key);
    if (list instanceof Error) throw list;
    return list;
  };
  // Only loadText differs; the rest of the platform and its assets is carried over.
  installPlatform({ ...platform, assets: { ...base, loadText } });
}

function openLicencePage(): void {
  renderInApp(<LegalDocsScreen />);
  fireEvent.click(screen.getByRole("button", { name: "オープンソースライセンス（パッケージ一覧）" }));
}

describe("LicensePage", () => {
  it("lists the packages installed for the build, with their licences; a package opens its licence text", async () => {
    // What the build writes, from this checkout's node_modules.
    await appWithLicenceList(JSON.stringify({ packages: collectLicenses(projectRoot) }));
    openLicencePage();
    const list = await screen.findByRole("list", { name: "パッケージ" });
    expect(screen.getByText("Zell NAS")).toBeTruthy();
    expect(screen.getByText(legalNotice)).toBeTruthy();

    const buttons = [...list.querySelectorAll("li > button")];
    // Name, version and licence run together in a row's text: a package "foo" at 1.2.3 under MIT
    // reads "foo1.2.3 · MIT".
    const rows = buttons.map((row) => row.textContent ?? "");
    for (const name of Object.keys(readJson("package.json").dependencies)) {
      const { version } = readJson(`node_modules/${name}/package.json`);
      // Matching up to the separator keeps a package from being found through another one whose
      // name merely starts the same, as react does in react-dom.
      const row = rows.find((text) => text.startsWith(`${name}${version} · `));
      expect(row, name).toBeDefined();
      expect(row).not.toMatch(/UNKNOWN$/);
    }
    // Build and test tools are not shipped.
    for (const name of ["vitest", "typescript", "@biomejs/biome", "jsdom"]) {
      const { version } = readJson(`node_modules/${name}/package.json`);
      expect(rows.filter((row) => row.startsWith(`${name}${version} · `))).toEqual([]);
    }

    const react = readJson("node_modules/react/package.json");
    // rows was mapped from buttons, so an index in one is valid in the other.
    fireEvent.click(buttons[rows.indexOf(`react${react.version} · MIT`)]);
    expect(await screen.findByRole("heading", { name: "react" })).toBeTruthy();
    // Trailing blank space is cut because the page is expected to show the text without it. The
    // match below compares the raw text of the pre element, so line breaks inside the licence
    // count too.
    const licence = readFileSync(path.join(projectRoot, "node_modules/react/LICENSE"), "utf8").trimEnd();
    expect(screen.getByText((_, node) => node?.tagName === "PRE" && node.textContent === licence)).toBeTruthy();
  });

  it("says so when the build wrote no list", async () => {
    // An Error instead of a string makes the asset read throw, which is the path a missing file
    // takes.
    await appWithLicenceList(new Error("ENOENT"));
    openLicencePage();
    expect(await screen.findByText("ライセンス一覧を読み込めませんでした。")).toBeTruthy();
  });
});
