// A fake NAS and a fresh app platform whose product CA asset is the NAS's CA: the usual start
// of a test that talks to the NAS over real HTTP(S).

import type { FakeNas, FakeNasOptions } from "../../fake-nas/server";
import { startTestNas, testAccount } from "../../fake-nas/test_helpers";
import { CertTrust, productCaAsset } from "../../src/api/cert_trust";
import { NasClient } from "../../src/api/nas_client";
import { overlayAssets } from "../../src/platform/assets";
import { installPlatform } from "../../src/platform/platform";
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from "./platform";

export { testAccount };

export interface NasFixture {
  nas: FakeNas;
  app: TestPlatform;
}

export interface SignedInFixture extends NasFixture {
  client: NasClient;
}

const running: FakeNas[] = [];

/** Starts a fake NAS (stopped after the test) unless one is given. */
export async function startNas(options: Partial<FakeNasOptions> = {}): Promise<FakeNas> {
  const nas = await startTestNas(options);
  running.push(nas);
  return nas;
}

/** The app's platform with `nas`'s CA as its product CA; `root` keeps an earlier run's data (a restart). */
export async function appPlatformFor(nas: FakeNas, options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const app = await createTestPlatform(options);
  installPlatform({ ...app.platform, assets: overlayAssets(app.platform.assets, { [productCaAsset]: nas.caPem }) });
  return app;
}

/** A fake NAS, the app's platform and fresh client singletons. */
export async function startNasFixture(options: Partial<FakeNasOptions> = {}): Promise<NasFixture> {
  const nas = await startNas(options);
  const app = await appPlatformFor(nas);
  return { nas, app };
}

/** A fake NAS, the app's platform and its NAS client signed in over plain HTTP. */
export async function startSignedIn(options: Partial<FakeNasOptions> = {}): Promise<SignedInFixture> {
  const fixture = await startNasFixture(options);
  return { ...fixture, client: await signedInClient(fixture.nas) };
}

/** Simulates an app restart over the same data folder: new platform, new singletons. */
export async function restartApp(fixture: NasFixture): Promise<TestPlatform> {
  await fixture.app.platform.dispose();
  NasClient.resetForTest();
  CertTrust.resetForTest();
  return appPlatformFor(fixture.nas, { root: fixture.app.root });
}

/** Run by setup.ts after each test. */
export async function stopFakeNases(): Promise<void> {
  await Promise.all(running.splice(0).map((nas) => nas.stop()));
}

/** The app's NAS client signed in to `nas` (over `url`, plain HTTP unless given) with the test account. */
export async function signedInClient(nas: FakeNas, url = nas.httpUrl, remember = true): Promise<NasClient> {
  const client = NasClient.instance;
  await client.init();
  await client.saveSettings(url);
  client.setPublicId(testAccount.publicId);
  await client.login(testAccount.password, remember);
  return client;
}
