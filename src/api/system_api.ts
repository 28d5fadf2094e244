// The NAS as a whole: the dashboard summary, name and password, power, the system update, the
// emergency diagnostics, the legal documents and the phone app's release and package.
import { AppException, errorText, SessionExpiredException } from "../core/errors";
import { isJsonMap, type JsonMap, readText, textOrEmpty, tryDecodeJson } from "../core/json";
import { delay } from "../core/timer";
import { DashboardSummary } from "../models/dashboard_summary";
import type { ProgressCallback } from "../platform/http";
import { platform } from "../platform/platform";
import { AndroidAppRelease, defaultApkPath } from "./android_app_release";
import { below500, below600, type NasClientCtor, replyFailure } from "./nas_client_core";
import { replyCaps } from "./replies";
import { StorageDemo } from "./storage_demo";
import { SystemUpdateApplyResult, SystemUpdateCheckResult, SystemUpdateStatusResult } from "./system_update";

export interface LegalDoc {
  content: string;
  title: string;
}

const appInfoFailure = "アプリ配布情報を取得できませんでした。時間を置いて再試行してください。";
const apkTimeoutMs = 900_000;

function isAbsoluteWebUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "https:" || parsed.protocol === "http:") && parsed.hostname !== "";
  } catch {
    return false;
  }
}

/** The body as an object: a decoded one, or a text that decodes to one. */
function objectBody(data: unknown): JsonMap | null {
  if (isJsonMap(data)) return data;
  if (typeof data === "string" && data.trim() !== "") {
    const decoded = tryDecodeJson(data);
    if (isJsonMap(decoded)) return decoded;
  }
  return null;
}

export function SystemApi<B extends NasClientCtor>(Base: B) {
  abstract class System extends Base {
    /** A redirect (to the login page) counts as an expired session, like a 401. */
    async fetchDashboard(): Promise<DashboardSummary> {
      const response = await this._send({
        url: "/api/dashboard/summary",
        followRedirects: false,
        validateStatus: below500,
      });
      if (response.statusCode === 302) throw SessionExpiredException.instance;
      if (response.statusCode !== 200 || !isJsonMap(response.data)) {
        throw new AppException("ダッシュボードを取得できませんでした。時間を置いて再試行してください。");
      }
      const summary = DashboardSummary.fromJson({ ...response.data });
      await StorageDemo.instance.init();
      return summary;
    }

    async setNasName(name: string): Promise<void> {
      await this._postOk("/api/settings/nasname", { nas_name: name }, "NAS名の変更に失敗しました");
    }

    /** The NAS ends the session with the old password, so the jar's cookies go too. */
    async changePassword({ current, newPassword }: { current: string; newPassword: string }): Promise<void> {
      await this._postOk(
        "/api/settings/password",
        { current, new_password: newPassword },
        "パスワードの変更に失敗しました",
      );
      await this._cookieJar?.deleteAll();
    }

    async shutdownSystem(): Promise<void> {
      await this._postOk("/api/system/shutdown", {}, "シャットダウンの要求に失敗しました");
    }

    async rebootSystem(): Promise<void> {
      await this._postOk("/api/system/reboot", {}, "再起動の要求に失敗しました");
    }

    /** A refusal below 500 still comes back as a result whose `ok` is false. */
    async checkSystemUpdate(): Promise<SystemUpdateCheckResult> {
      const response = await this._send({
        url: "/api/system/update/check",
        sendTimeoutMs: 60_000,
        receiveTimeoutMs: 90_000,
        validateStatus: below600,
      });
      if (response.statusCode >= 500) throw replyFailure(response.data, "アップデート確認に失敗しました");
      return SystemUpdateCheckResult.fromJson(isJsonMap(response.data) ? { ...response.data } : {});
    }

    async fetchSystemUpdateStatus(): Promise<SystemUpdateStatusResult> {
      const response = await this._send({ url: "/api/system/update/status", validateStatus: below600 });
      if (response.statusCode >= 400) throw replyFailure(response.data, "アップデート状態の取得に失敗しました");
      return SystemUpdateStatusResult.fromJson(isJsonMap(response.data) ? { ...response.data } : {});
    }

    async applySystemUpdate(): Promise<SystemUpdateApplyResult> {
      return SystemUpdateApplyResult.fromJson(
        await this._postOk("/api/system/update/apply", {}, "アップデート適用に失敗しました"),
      );
    }

    /** Readable whatever the session: a 401 is worded like any other refusal. */
    async fetchEmergencyDiagText(): Promise<string> {
      const response = await this.dio.request<string>({
        url: "/api/emergency/diag.txt",
        responseType: "text",
        maxReplyBytes: replyCaps.text,
        followRedirects: false,
        validateStatus: below500,
      });
      if (response.statusCode !== 200) {
        throw new AppException("診断を取得できませんでした。時間を置いて再試行してください。");
      }
      const text = (response.data ?? "").trim();
      if (text === "") throw new AppException("診断が空でした");
      return text;
    }

    /** A legal document as the NAS serves it now; also before anyone signed in. */
    async fetchLegalDoc(docId: string): Promise<LegalDoc> {
      const id = docId.trim().toLowerCase();
      const response = await this.dio.request({
        url: `/api/legal/${id}`,
        followRedirects: false,
        validateStatus: below500,
      });
      const data = response.data;
      if (response.statusCode !== 200 || !isJsonMap(data)) {
        throw new AppException("文書を取得できませんでした。時間を置いて再試行してください。");
      }
      const content = textOrEmpty(data.content);
      if (content === "") throw replyFailure(data, "文書が空でした");
      return { content, title: readText(data, "title", id) };
    }

    /** The release record the NAS offers; one more try after 350 ms. */
    async fetchAndroidAppInfo(): Promise<AndroidAppRelease> {
      let last: unknown;
      for (let attempt = 0; attempt < 2; attempt++) {
        if (attempt > 0) await delay(350);
        try {
          return await this._fetchAndroidAppInfoOnce();
        } catch (error) {
          if (error instanceof SessionExpiredException) throw error;
          last = error;
        }
      }
      throw new AppException(errorText(last).replace(/^Exception:\s*/, ""));
    }

    private async _fetchAndroidAppInfoOnce(): Promise<AndroidAppRelease> {
      const response = await this._send({
        url: "/api/app/android",
        sendTimeoutMs: 20_000,
        receiveTimeoutMs: 20_000,
        validateStatus: below600,
      });
      const body = objectBody(response.data);
      if (response.statusCode === 200 && body) return AndroidAppRelease.fromJson({ ...body });
      throw new AppException(`${appInfoFailure} (HTTP ${response.statusCode})`);
    }

    /**
     * Downloads the app package into `savePath`: an absolute web URL with a client of its own
     * (no NAS cookies or trust), anything else as a path on the NAS.
     */
    async downloadAndroidApk({
      url,
      onReceiveProgress,
      savePath,
    }: {
      url: string;
      onReceiveProgress?: ProgressCallback;
      savePath: string;
    }): Promise<void> {
      const target = url.trim();
      const request = {
        sendTimeoutMs: apkTimeoutMs,
        receiveTimeoutMs: apkTimeoutMs,
        followRedirects: true,
        maxRedirects: 5,
        validateStatus: (status: number) => status === 200,
        onReceiveProgress,
      };
      if (isAbsoluteWebUrl(target)) {
        const client = platform().http.createClient({
          connectTimeoutMs: 30_000,
          headers: { "User-Agent": "Zell-NAS-Mobile/1.0" },
        });
        try {
          await client.download({ ...request, url: target }, savePath);
        } finally {
          await client.close();
        }
      } else {
        const path = target === "" ? defaultApkPath : target;
        await this.dio.download({ ...request, url: path.startsWith("/") ? path : `/${path}` }, savePath);
      }
      const saved = await platform().files.stat(savePath);
      if (saved === null || saved.size <= 1023) {
        // Too short to be a package: nothing at the path may pass for one later.
        await platform().files.delete(savePath);
        throw new AppException("APK のダウンロードに失敗しました");
      }
    }
  }
  return System;
}
