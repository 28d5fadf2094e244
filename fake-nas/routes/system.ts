// The NAS as a whole: its name and the account password, power requests, the system update (check, apply and
// its progress, advanced one step per status poll), the emergency diagnostics, the legal documents (the texts
// the app ships, served as the NAS's current ones) and the phone app's release record and package. The name,
// the system version, the update on offer, the log and the release are kept across restarts.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HttpError } from "../exchange";
import { type KeptPart, savedObject } from "../kept_state";
import type { NasContext, Router } from "../router";
import type { NasState } from "../state";
import { statOf } from "./file_tree";
import { bodyText } from "./photo_requests";
import { storageStoreOf } from "./storage";

const legalDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets/legal");
const legalDocs: Record<string, { title: string; file: string }> = {
  terms: { title: "利用規約", file: "01_terms_of_service.md" },
  disclaimer: { title: "免責事項", file: "02_disclaimer.md" },
  privacy: { title: "プライバシーポリシー", file: "03_privacy_policy.md" },
  licenses: { title: "OSSライセンス", file: "04_software_licenses.md" },
};
const updatePhases = ["downloading", "extracting", "applying"];
const minPasswordLength = 8;

interface Version {
  version: string;
  versionCode: number;
  notes_ja?: string;
}

export class SystemStore implements KeptPart {
  /** The version the feed offers; null when the NAS is up to date. */
  remote: Version | null = { version: "1.1.0", versionCode: 110, notes_ja: "安定性を改善しました。" };
  localCode = 100;
  /** The update feed's failure, when a test wants one. */
  feedError: string | null = null;
  /** Where an applied update stands: an index into the phases, or null when none runs. */
  applyStep: number | null = null;
  /** The phase reported once an applied update has finished ("done"), until the next apply. */
  finishedPhase = "idle";
  lastError: string | null = null;
  readonly powerRequests: string[] = [];
  readonly logs: string[] = [];
  release: Record<string, unknown> = { available: false, message: "配布中のアプリはありません" };

  constructor(private readonly state: NasState) {}

  save() {
    const { nasName, hostname, mdnsHost, version, versionDisplay } = this.state.info;
    return {
      info: { nasName, hostname, mdnsHost, version, versionDisplay },
      localCode: this.localCode,
      remote: this.remote,
      logs: this.logs,
      release: this.release,
    };
  }

  restore(saved: unknown): void {
    const kept = savedObject(saved) as ReturnType<SystemStore["save"]>;
    const info = savedObject(kept.info);
    this.logs.splice(0, this.logs.length, ...kept.logs);
    this.localCode = kept.localCode;
    this.remote = kept.remote;
    this.release = kept.release;
    // Last: the info is the NAS's own, not this store's, and stays as it was when the rest does not read.
    Object.assign(this.state.info, info);
  }

  /** One name for the NAS: what it is called, and the host name it answers to on the network. */
  rename(name: string): void {
    Object.assign(this.state.info, { nasName: name, hostname: name, mdnsHost: `${name}.local` });
    this.log(`NAS名を「${name}」に変更しました`);
  }

  log(line: string): void {
    this.logs.unshift(`${new Date().toISOString().slice(0, 19).replace("T", " ")} ${line}`);
    this.logs.splice(50);
  }

  local(): Record<string, unknown> {
    const { version, versionDisplay } = this.state.info;
    return { version, versionCode: this.localCode, display: versionDisplay };
  }

  /** Advances an update in progress by one phase; after the last the new version is in place. */
  poll(): void {
    if (this.applyStep === null) return;
    this.applyStep++;
    if (this.applyStep < updatePhases.length || !this.remote) return;
    this.state.info.version = this.remote.version;
    this.state.info.versionDisplay = `Varna ${this.remote.version}`;
    this.localCode = this.remote.versionCode;
    this.remote = null;
    this.applyStep = null;
    this.finishedPhase = "done";
    this.log("システムの更新が完了しました");
  }

  /** Offers `bytes` as the app package of this version. */
  async publishApp(bytes: Uint8Array, versionName: string, versionCode: number): Promise<void> {
    const file = this.apkFile();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    this.release = {
      available: true,
      versionName,
      versionCode,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      download_url: "/download/android.apk",
    };
  }

  apkFile(): string {
    return path.join(this.state.dataDir, "app", "android.apk");
  }
}

export function systemStoreOf(state: NasState): SystemStore {
  return state.keptSlot("system", () => new SystemStore(state));
}

export function registerSystem(router: Router, { state }: NasContext): void {
  const store = systemStoreOf(state);

  router.post("/api/settings/nasname", async (ex) => {
    ex.requireSession();
    const name = bodyText(await ex.readJson(), "nas_name").trim();
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (name === "" || name.length > 32 || /[\u0000-\u001f]/.test(name)) {
      throw new HttpError(400, "NAS名は1〜32文字で入力してください");
    }
    store.rename(name);
    ex.ok({ nas_name: name });
  });

  // A new password ends every session and remember token of the account.
  router.post("/api/settings/password", async (ex) => {
    const session = ex.requireSession();
    const body = await ex.readJson();
    const current = bodyText(body, "current", 256);
    const next = bodyText(body, "new_password", 256);
    if (!(await state.checkPassword(session.publicId, current))) {
      throw new HttpError(403, "現在のパスワードが正しくありません");
    }
    if (next.length < minPasswordLength) {
      throw new HttpError(400, `新しいパスワードは${minPasswordLength}文字以上にしてください`);
    }
    const account = state.account(session.publicId);
    await state.addAccount({ publicId: session.publicId, password: next, name: account?.name });
    state.endEverySessionOf(session.publicId);
    store.log("パスワードを変更しました");
    ex.ok();
  });

  for (const [action, message] of [
    ["shutdown", "シャットダウンします"],
    ["reboot", "再起動します"],
  ] as const) {
    router.post(`/api/system/${action}`, (ex) => {
      ex.requireSession();
      store.powerRequests.push(action);
      store.log(message);
      ex.ok({ message });
    });
  }

  router.get("/api/system/update/check", (ex) => {
    ex.requireSession();
    if (store.feedError) {
      ex.json({ ok: false, error: store.feedError, local: store.local() }, 502);
      return;
    }
    ex.ok({
      update_available: store.remote !== null,
      feed_url: "https://updates.zell-nas.invalid/varna/stable.json",
      local: store.local(),
      remote: store.remote ?? store.local(),
    });
  });

  router.get("/api/system/update/status", (ex) => {
    ex.requireSession();
    store.poll();
    const running = store.applyStep !== null;
    ex.ok({
      busy: running,
      status: {
        phase: running ? updatePhases[store.applyStep as number] : store.finishedPhase,
        error: store.lastError,
      },
      last_remote: store.remote,
      local: store.local(),
    });
  });

  router.post("/api/system/update/apply", (ex) => {
    ex.requireSession();
    if (store.applyStep !== null) throw new HttpError(409, "アップデートを適用しています");
    if (!store.remote) throw new HttpError(409, "適用できるアップデートはありません");
    store.applyStep = 0;
    store.finishedPhase = "idle";
    store.log(`システムの更新 (v${store.remote.version}) を開始しました`);
    ex.ok({ message: `v${store.remote.version} を適用しています。完了まで電源を切らないでください。` });
  });

  router.get("/api/emergency/diag.txt", (ex) => {
    ex.requireSession();
    const { info } = state;
    const volumes = storageStoreOf(state).volumes;
    const lines = [
      `nas_name: ${info.nasName}`,
      `hostname: ${info.hostname}`,
      `version: ${info.version}`,
      `uptime_s: ${Math.floor((Date.now() - state.startedAt) / 1000)}`,
      `ip: ${info.ip}`,
      `volumes: ${volumes.map((v) => `${v.mountpoint} ${v.percent}%`).join(", ") || "none"}`,
      ...store.logs.slice(0, 10).map((line) => `log: ${line}`),
    ];
    ex.send(200, `${lines.join("\n")}\n`, "text/plain; charset=utf-8");
  });

  // Readable before anyone signs in.
  router.get("/api/legal/:id", async (ex) => {
    const doc = Object.hasOwn(legalDocs, ex.params.id) ? legalDocs[ex.params.id] : undefined;
    if (!doc) throw new HttpError(404, "文書が見つかりません");
    ex.ok({ id: ex.params.id, title: doc.title, content: await readFile(path.join(legalDir, doc.file), "utf8") });
  });

  router.get("/api/app/android", (ex) => {
    ex.requireSession();
    ex.ok(store.release);
  });

  router.get("/download/android.apk", async (ex) => {
    if (!(await statOf(store.apkFile()))) throw new HttpError(404, "配布中のアプリはありません");
    await ex.sendFile(store.apkFile(), "application/vnd.android.package-archive");
  });
}
