// The Home dashboard over a healthy and a failing NAS at phone and desktop sizes, and a whole four-disk
// run of the storage setup wizard, in Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StorageStore, storageStoreOf, type Volume } from "../fake-nas/routes/storage";
import { desktopContext, show } from "./support/browser";
import { type DemoSession, leaveFirstRunGuide, startSignedInDemo } from "./support/demo_session";

/**
 * store and volume reach into the demo NAS itself. The tests change disks through them and then
 * look at what the app makes of it.
 */
let demo: DemoSession;
let page: Page;
let store: StorageStore;
let volume: Volume;

const button = (on: Page, name: string) => on.getByRole("button", { name, exact: true });
/**
 * The box of the picture in flight, or null when there is none. Waiting for a missing element
 * would throw after a second; the catch turns that into null, so polls can wait for both the start
 * and the end of a flight.
 */
const flight = () =>
  page
    .locator("[data-hero-flight]")
    .boundingBox({ timeout: 1000 })
    .catch(() => null);
/**
 * Its data-level attribute holds the verdict the tests wait for, such as ok or critical.
 */
const health = (on: Page) => on.getByRole("button", { name: "システム全体の状態をくわしく" });

/** A fresh start of the app: its first verdict shows at once. */
async function reload(on: Page): Promise<void> {
  await on.reload();
  await leaveFirstRunGuide(on);
}

/**
 * A page in a context of its own, beside the phone's. The caller closes it.
 */
async function desktopPage(): Promise<Page> {
  const desktop = await (await desktopContext(demo.browser)).newPage();
  await desktop.goto(demo.stack.host.url);
  await leaveFirstRunGuide(desktop);
  return desktop;
}

describe("storage and the dashboard in a browser", () => {
  beforeAll(async () => {
    demo = await startSignedInDemo("storage");
    ({ page } = demo);
    store = storageStoreOf(demo.stack.nas.state);
    volume = await store.mount(store.device("/dev/sda"), "データ", "main", 640);
  });

  afterAll(() => demo?.stop());

  it("shows a healthy NAS with its recent pictures at phone and desktop sizes", async () => {
    await reload(page);
    await expect.poll(() => health(page).getAttribute("data-level"), { timeout: 30_000 }).toBe("ok");
    await expect.poll(() => page.getByRole("region", { name: "最近追加された写真" }).isVisible()).toBe(true);
    await expect
      .poll(() => page.locator('[aria-label="最近追加された写真"] canvas').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await show(page, "dashboard-healthy-phone");

    // A recent photo flies into the viewer and back onto its tile.
    const tile = page.locator('[aria-label="最近追加された写真"] [data-hero-origin="true"]').first();
    // Taken before the click, as the place where the flight has to begin.
    const tileBox = (await tile.boundingBox())!;
    await page.clock.install();
    // With the clock stopped, the flight stays at its start and can be measured. The target lies
    // 100 ms ahead because the clock can only be paused at a time that has not passed yet.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await tile.click();
    await expect.poll(flight).not.toBeNull();
    // The flying picture must start on its tile, within 3 pixels from side to side.
    expect(Math.abs((await flight())!.x - tileBox.x)).toBeLessThan(3);
    // Moves the stopped clock on far enough for the flight to end. Without this the picture would
    // stay in the air and the next poll would fail.
    await page.clock.runFor(720);
    await expect.poll(flight).toBeNull();
    await expect.poll(() => page.getByTestId("viewer-still").isVisible()).toBe(true);
    await show(page, "dashboard-recent-viewer");
    await page.getByRole("button", { name: "戻る" }).last().click();
    await page.clock.runFor(720);
    await expect.poll(() => page.getByTestId("viewer-still").count()).toBe(0);
    // The later tests use the same page and wait for things that need time to pass, so the clock
    // has to run again.
    await page.clock.resume();

    const desktop = await desktopPage();
    await expect.poll(() => health(desktop).getAttribute("data-level"), { timeout: 30_000 }).toBe("ok");
    await show(desktop, "dashboard-healthy-desktop");
    await desktop.close();
  });

  it("shows a failing disk as critical", async () => {
    // Changes the mounted volume's record in place, so the NAS reports it on the next load. The
    // numbers agree: 1960 used and 40 free make 2000, of which 98 percent is used.
    Object.assign(volume, {
      percent: 98,
      used_gb: 1960,
      free_gb: 40,
      smart: { health: "failed", health_passed: false },
    });
    await reload(page);
    await expect.poll(() => health(page).getAttribute("data-level"), { timeout: 30_000 }).toBe("critical");
    await show(page, "dashboard-failing-phone");
    await page.getByRole("region", { name: "ストレージ", exact: true }).scrollIntoViewIfNeeded();
    await show(page, "dashboard-failing-storage-phone");
    await health(page).click();
    await page.getByRole("dialog").waitFor();
    // The dialog fades in: the picture is of the dialog once it is opaque.
    await page.waitForFunction(() => {
      const opacities: number[] = [];
      // An element's computed opacity leaves out its ancestors, so the whole chain is collected. A
      // dialog at 1 inside a parent at 0.4 is still fading, and the check keeps waiting.
      for (let at = document.querySelector('[role="dialog"]'); at; at = at.parentElement)
        opacities.push(Number(getComputedStyle(at).opacity));
      return opacities.every((opacity) => opacity === 1);
    });
    await show(page, "dashboard-failing-detail-phone");
    await button(page, "閉じる").click();
    const desktop = await desktopPage();
    await expect.poll(() => health(desktop).getAttribute("data-level"), { timeout: 30_000 }).toBe("critical");
    await show(desktop, "dashboard-failing-desktop");
    await desktop.close();
    // Puts the volume back to a healthy state for the wizard test: 640 used and 1360 free, 32
    // percent of the same 2000.
    Object.assign(volume, {
      percent: 32,
      used_gb: 640,
      free_gb: 1360,
      smart: { health: "passed", health_passed: true },
    });
  });

  it("prepares four disks with the setup wizard and shows them on the storage screen", async () => {
    // Plugged in only now, so the dashboard tests above run without these two disks. One is empty
    // and the other is formatted but not mounted, which gives the wizard both kinds to prepare.
    store.plugIn("/dev/sdc", 1000, "ssd", "外付けSSD", "empty_disk");
    store.plugIn("/dev/sdd", 4000, "hdd", "ベイ4 HDD", "formatted_unmounted");
    // The desktop window took the app over: back to the phone.
    await reload(page);
    await button(page, "その他").click();
    await page.getByText("ディスクの確認・準備", { exact: true }).click();
    await button(page, "ストレージ準備を開く").first().waitFor();
    await show(page, "storage-before");
    await button(page, "ストレージ準備を開く").first().click();

    const kicker = () => page.locator('[data-role="kicker"]').textContent();
    // Clicks and then waits for the heading of the expected step: next("次へ", 2) returns at "STEP 2
    // / 6". Since the same label serves several steps, going on sooner could act on the step being
    // left.
    const next = async (label: string, step: number) => {
      await button(page, label).click();
      await expect.poll(kicker).toMatch(new RegExp(`^STEP ${step} / 6`));
    };
    await expect.poll(kicker, { timeout: 20_000 }).toMatch(/^STEP 1 \/ 6/);
    await show(page, "wizard-1-disks");
    await next("次へ", 2);
    await page.getByText("空きをどう使いますか？").waitFor();
    await show(page, "wizard-2-os-ssd");
    await next("次へ", 3);
    const choose = async (disk: string, option: string) => {
      await page.getByRole("combobox", { name: new RegExp(`^${disk} の役割`) }).click();
      await page.getByRole("option", { name: option, exact: true }).click();
    };
    await choose("HDD1", "保存用として使う");
    await choose("HDD2", "保存用として使う");
    // The backup options name the disk they copy. HDD1 and HDD2 therefore get their storage role
    // first, and SSD1 and HDD3 are then tied to them.
    await choose("SSD1", "HDD1のバックアップ");
    await choose("HDD3", "HDD2のバックアップ");
    await show(page, "wizard-3-roles");
    await next("次へ", 4);
    await show(page, "wizard-4-backup");
    await next("次へ", 5);
    await show(page, "wizard-5-summary");
    await next("内容を確認して次へ", 6);
    // The label begins with text that depends on the disks, so only its end is matched. The
    // consent to erase is given before the run is started.
    await page.getByRole("checkbox", { name: /の内容を全消去して NAS 用に初期化することに同意します$/ }).check();
    await show(page, "wizard-6-run");
    await button(page, "準備を実行する").click();
    await button(page, "ストレージへ戻る").waitFor({ timeout: 30_000 });
    await show(page, "wizard-done");
    // Read from the demo NAS, not the screen: the plan it received must have the backup turned on.
    // Other fields of the plan are not compared.
    expect(store.plan).toMatchObject({ backup: { enabled: true, backup_to_deep: true } });
    await button(page, "ストレージへ戻る").click();
    // The wizard's button has to disappear first, so that what follows looks at the storage screen
    // and not at the finished wizard.
    await button(page, "ストレージへ戻る").waitFor({ state: "detached" });
    // Each card's name carries its place, as in "ディスク — 1 / 5". All five must be listed before the
    // picture is taken.
    await expect
      .poll(() => page.getByRole("region", { name: /^ディスク — \d \/ 5$/ }).count(), { timeout: 20_000 })
      .toBe(5);
    await show(page, "storage-after");
  });
});
