// Disks and volumes of the NAS: the volume list, device inventory and layout, the volume and
// wizard actions, the data area on the system SSD, and versioned backups between volumes.
import { ArgumentError } from "../core/errors";
import { isJsonMap, type JsonMap } from "../core/json";
import { doubleText } from "../core/numbers";
import { StorageDisk } from "../models/dashboard_summary";
import { OsSsdSpace, StorageDevicesResult, StorageLayoutInfo } from "../models/storage_device";
import type { HttpBody } from "../platform/http";
import { below600, type NasClientCtor, successReplyMap } from "./nas_client_core";
import { objectList, objectReplyMap, okReplyMap } from "./replies";
import { StorageDemo } from "./storage_demo";

/** The share the system SSD's data area is created as. */
const osSsdShareName = "本体SSD";

export interface StorageLayoutBody {
  backup: JsonMap;
  bulk: string;
  hot: string;
  mobileCacheRoot: string;
  snapshot: JsonMap;
  /** Plan role → mount point. */
  storageRoles: Record<string, string>;
  vault: string;
}

export interface BackupPair {
  /** The mirror pair's source and destination, as the layout names them. */
  src: string;
  dest: string;
}

const versionPath = (version: string, action: string) =>
  `/api/storage/backup/versions/${encodeURIComponent(version)}/${action}`;

export function StorageApi<B extends NasClientCtor>(Base: B) {
  abstract class Storage extends Base {
    async fetchStorage(): Promise<StorageDisk[]> {
      await StorageDemo.instance.init();
      const response = await this._send({ url: "/api/storage/list" });
      return objectList(response.data).map(StorageDisk.fromJson);
    }

    async fetchStorageDevices(): Promise<StorageDevicesResult> {
      const response = await this._send({ url: "/api/storage/devices", validateStatus: below600 });
      const fixed = "デバイス一覧を取得できませんでした。時間を置いて再試行してください。";
      return StorageDevicesResult.fromJson(objectReplyMap(response, fixed, false));
    }

    /**
     * The NAS's layout; when it gives none, the built-in default, marked `isBuiltInDefault` so
     * that it is never saved back as if the NAS had sent it.
     */
    async fetchStorageLayout(): Promise<StorageLayoutInfo> {
      const response = await this._send({ url: "/api/storage/layout", validateStatus: below600 });
      if (response.statusCode === 200 && isJsonMap(response.data))
        return StorageLayoutInfo.fromJson({ ...response.data });
      return StorageLayoutInfo.builtInDefault();
    }

    async saveStorageLayout(layout: StorageLayoutBody): Promise<JsonMap> {
      const body = {
        hot: layout.hot,
        bulk: layout.bulk,
        vault: layout.vault,
        mobile_cache_root: layout.mobileCacheRoot,
        backup: layout.backup,
        snapshot: layout.snapshot,
        storage_roles: layout.storageRoles,
      };
      return this._postOk(
        "/api/storage/layout",
        body,
        "ストレージ構成を保存できませんでした。時間を置いて再試行してください。",
      );
    }

    /** Volume and wizard actions: the shared POST with a send time-out of 60 s and the caller's receive time-out. */
    private async _postStorageAction(
      path: string,
      body: HttpBody,
      fixedText: string,
      receiveTimeoutMs = 120_000,
    ): Promise<JsonMap> {
      const response = await this._send({
        method: "POST",
        url: path,
        body,
        headers: typeof body === "string" ? { "Content-Type": "application/json; charset=utf-8" } : undefined,
        sendTimeoutMs: 60_000,
        receiveTimeoutMs,
        validateStatus: below600,
      });
      return successReplyMap(response, fixedText);
    }

    /** Takes in a volume with its data. */
    async adoptVolume({
      device,
      role,
      shareName,
      image,
      mountpoint,
    }: {
      device: string;
      role: string;
      shareName: string;
      image?: string | null;
      mountpoint?: string | null;
    }): Promise<JsonMap> {
      const body: JsonMap = { device, share_name: shareName, role };
      if (image) body.image = image;
      if (mountpoint) body.mountpoint = mountpoint;
      return this._postStorageAction("/api/storage/volumes/adopt", body, "取り込みに失敗しました");
    }

    /** Erases the device and makes a new volume of it. */
    async provisionVolume({
      device,
      role,
      shareName,
    }: {
      device: string;
      role: string;
      shareName: string;
    }): Promise<JsonMap> {
      const body = { device, confirm_erase: true, share_name: shareName, role };
      return this._postStorageAction("/api/storage/volumes/provision", body, "初期化に失敗しました");
    }

    async assignVolumeRole({ mountpoint, role }: { mountpoint: string; role: string }): Promise<JsonMap> {
      return this._postStorageAction(
        "/api/storage/volumes/assign_role",
        { mountpoint, role },
        "役割の設定に失敗しました",
      );
    }

    async ejectVolume(mountpoint: string): Promise<JsonMap> {
      return this._postStorageAction("/api/storage/volumes/eject", { mountpoint }, "取り外しに失敗しました");
    }

    async fetchOsSsdSpace(reserveGb: number): Promise<OsSsdSpace> {
      const response = await this._send({
        url: "/api/storage/os-ssd/space",
        query: { reserve_gb: reserveGb },
        validateStatus: below600,
      });
      return isJsonMap(response.data) ? OsSsdSpace.fromJson({ ...response.data }) : OsSsdSpace.unavailable();
    }

    /** Creates the data area on the system SSD; the NAS gets five minutes to answer. */
    async carveOsSsd({ reserveGb, sizeGb }: { reserveGb: number; sizeGb: number }): Promise<JsonMap> {
      if (!Number.isFinite(sizeGb) || !Number.isFinite(reserveGb)) throw new ArgumentError("容量が数値ではありません");
      // size_gb goes as a JSON floating-point number ("32.0") even for whole gigabytes.
      const body = `{"size_gb":${doubleText(sizeGb)},"share_name":${JSON.stringify(osSsdShareName)},"reserve_gb":${JSON.stringify(reserveGb)}}`;
      const fixed = "本体SSDのデータ領域を作成できませんでした。時間を置いて再試行してください。";
      return this._postStorageAction("/api/storage/os-ssd/carve", body, fixed, 300_000);
    }

    async saveStorageWizardPlan({
      backupEnabled,
      backupTime,
      backupToDeep,
      mobileCacheRoot,
      roles,
    }: {
      backupEnabled: boolean;
      backupTime: string;
      backupToDeep: boolean;
      mobileCacheRoot: string;
      /** Plan role → mount point. */
      roles: Record<string, string>;
    }): Promise<JsonMap> {
      const body = {
        enclosure_mode: "keep",
        roles,
        mobile_cache_root: mobileCacheRoot,
        backup: { enabled: backupEnabled, time: backupTime, main_to_backup: true, backup_to_deep: backupToDeep },
      };
      return this._postStorageAction(
        "/api/storage/wizard/plan",
        body,
        "設定を保存できませんでした。時間を置いて再試行してください。",
      );
    }

    async listBackupVersions({ dest, src }: BackupPair): Promise<JsonMap> {
      const response = await this._send({
        url: "/api/storage/backup/versions",
        query: { src, dest },
        validateStatus: below600,
      });
      return objectReplyMap(response, "世代一覧を取得できませんでした", false);
    }

    /** One folder inside a backup version. */
    async browseBackupVersion({
      dest,
      path,
      src,
      version,
    }: BackupPair & { path: string; version: string }): Promise<JsonMap> {
      const response = await this._send({
        url: versionPath(version, "browse"),
        query: { src, dest, path },
        validateStatus: below600,
      });
      return okReplyMap(response, "世代を開けませんでした");
    }

    async restoreBackupVersionPaths({
      dest,
      paths,
      src,
      version,
    }: BackupPair & { paths: string[]; version: string }): Promise<JsonMap> {
      const body = { confirm: true, src, dest, paths, conflict: "overwrite" };
      return this._postOk(versionPath(version, "restore-paths"), body, "世代からの復元を開始できませんでした");
    }

    async runStorageBackup(): Promise<void> {
      await this._postOk("/api/storage/backup/run", {}, "バックアップの開始に失敗しました");
    }
  }
  return Storage;
}
