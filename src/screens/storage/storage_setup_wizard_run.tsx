// Step 6 of the storage setup wizard and its run: mount the role disks (taking over a disk with data,
// erasing an empty one only with consent), give mounted volumes their roles, carve the OS SSD's data
// area, mount the cache disk, and save the plan. A run started again after a failure reads the devices
// anew and does not repeat what the failed run already did on the NAS.
import { Checkbox, FormControlLabel } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { AppException } from "../../core/errors";
import { isJsonMap, type JsonMap, textOrEmpty } from "../../core/json";
import { doubleText } from "../../core/numbers";
import { type StorageDevice, StorageLayoutInfo } from "../../models/storage_device";
import { NasColors, nasGreenBorder } from "../../theme/nas_colors";
import { type PlanRole, planRoleOrder } from "./storage_setup_wizard_plan";
import type { _StorageSetupWizardScreenState } from "./storage_setup_wizard_screen";

type S = _StorageSetupWizardScreenState;

/** The internal folder the NAS keeps its own cache in. */
const internalCacheRoot = "/var/lib/varna";

/** The names the NAS gives the volumes; both backups are "バックアップ", told apart by their mounts. */
const shareNames: Record<PlanRole | "cache", string> = {
  main: "データ",
  sub: "サブ",
  backup_main: "バックアップ",
  backup_backup: "バックアップ",
  cache: "キャッシュ",
};

/** What a run already did on the NAS: mount points by device path, and the carved area. */
export interface _RunMemo {
  mounted: Map<string, string>;
  /** The mount point of the carved area ("" when the NAS named none); undefined until carved. */
  carved?: string;
}

const isMountedPath = (path: string) => path.startsWith("/mnt");

export function _findDevice(s: S, path: string): StorageDevice | undefined {
  return s._devices.find((d) => d.path === path) ?? s._inventory.find((d) => d.path === path);
}

/** The device the cache goes onto, when the cache root names one that must be mounted first. */
function cacheDevice(s: S): StorageDevice | undefined {
  const root = s._cacheRoot;
  if (root === "" || root === "auto" || isMountedPath(root) || root === internalCacheRoot) return undefined;
  const device = _findDevice(s, root);
  return device && (device.canAdopt || device.canProvision) ? device : undefined;
}

const erases = (device: StorageDevice | undefined) => device?.canProvision === true && !device.canAdopt;

const rolePaths = (s: S) =>
  planRoleOrder.map((role) => s._backendRoles[role]).filter((path) => path !== "" && !isMountedPath(path));

/** The disks the run will erase: role disks that can only be initialised, and such a cache disk. */
function erasePaths(s: S): string[] {
  const paths = rolePaths(s).filter((path) => erases(_findDevice(s, path)));
  const cache = cacheDevice(s);
  if (erases(cache) && cache && !rolePaths(s).includes(cache.path)) paths.push(cache.path);
  return paths;
}

export const _eraseLabels = (s: S): string[] => erasePaths(s).map((path) => s._labelOfPath(path));

export const _needErase = (s: S) => erasePaths(s).length > 0;

const lacksConsent = (s: S) => _needErase(s) && !s._eraseConsent;
const consentMissingText = "全消去するディスクすべてについて、同意にチェックしてください";

export function _eraseConsentLabel(s: S): string {
  const labels = _eraseLabels(s);
  if (labels.length === 1) return `「${labels[0]}」の内容を全消去して NAS 用に初期化することに同意します`;
  return `次の ${labels.length} 台（${labels.join("、")}）の内容を全消去して NAS 用に初期化することに同意します`;
}

function actionTile(title: string, note: string): ReactNode {
  return (
    <div
      key={title}
      data-role="action"
      style={{
        padding: "8px 12px",
        marginBottom: 6,
        border: `1px solid ${nasGreenBorder}`,
        background: NasColors.cardSurface,
      }}
    >
      <div style={{ fontSize: 14, color: NasColors.valueText }}>{title}</div>
      <div style={{ fontSize: 12, color: NasColors.muted }}>{note}</div>
    </div>
  );
}

export function _stepExec(s: S): ReactNode {
  const tiles: ReactNode[] = [];
  if (s._osSizeGb > 0 && s._osMode !== "keep") {
    tiles.push(
      actionTile(
        `本体SSD — データ用（約 ${doubleText(s._osSizeGb)} GB）`,
        "OS・アップデート用の予約を残して切り出します（全消去ではありません）",
      ),
    );
  } else if (s._osMode === "keep") {
    tiles.push(actionTile("本体SSD — いまのままのデータ用", "追加の切り出しはしません"));
  }
  for (const role of planRoleOrder) {
    const path = s._backendRoles[role];
    const device = path === "" || isMountedPath(path) ? undefined : _findDevice(s, path);
    if (!device) continue;
    const action = device.canAdopt
      ? "取り込み（データ保持）"
      : device.canProvision
        ? "初期化（全消去）"
        : "役割のみ割当";
    tiles.push(actionTile(`${s._labelOfPath(path)} — ${StorageLayoutInfo.roleLabel(role)}`, `${path} → ${action}`));
  }
  const cache = cacheDevice(s);
  if (cache && !rolePaths(s).includes(cache.path)) {
    const action = cache.canAdopt ? "取り込み（データ保持）" : "初期化（全消去）";
    tiles.push(actionTile(`${s._labelOfPath(cache.path)} — キャッシュ`, `${cache.path} → ${action}`));
  }
  return (
    <>
      {s._hintText("未初期化のディスクは全消去して準備します。既存データがあるディスクは取り込みます。")}
      {tiles.length > 0 ? tiles : s._hintText("新規の初期化は不要です。役割とバックアップ設定を保存します。")}
      {_needErase(s) && (
        <>
          {s._hintText("⚠ 初期化を選んだディスクの内容はすべて消えます", NasColors.warning)}
          <FormControlLabel
            control={
              <Checkbox
                checked={s._eraseConsent}
                disabled={s._busy}
                onChange={(event) => s.setState(() => (s._eraseConsent = event.target.checked))}
              />
            }
            label={_eraseConsentLabel(s)}
          />
        </>
      )}
    </>
  );
}

const mountpointOf = (reply: JsonMap): string => (isJsonMap(reply.volume) ? textOrEmpty(reply.volume.mountpoint) : "");

/** Mounts one role disk and gives its mount point. */
export async function _ensureMounted(s: S, role: PlanRole, path: string): Promise<string> {
  if (isMountedPath(path) || path === internalCacheRoot) return path;
  const device = _findDevice(s, path);
  if (!device) throw new AppException(`${role} のディスクが見つかりません`);
  if (device.status === "mounted_nas" && (device.mountpoint ?? "") !== "") return device.mountpoint as string;
  const client = NasClient.instance;
  const shareName = shareNames[role];
  if (device.canAdopt) {
    const mount = mountpointOf(await client.adoptVolume({ device: path, role, shareName }));
    if (mount === "") throw new AppException("取り込み失敗");
    return mount;
  }
  if (device.canProvision) {
    const mount = mountpointOf(await client.provisionVolume({ device: path, role, shareName }));
    if (mount === "") throw new AppException("初期化失敗");
    return mount;
  }
  throw new AppException(`${path} は準備できません（${device.statusLabel}）`);
}

export async function _run(s: S): Promise<void> {
  if (s._busy) return;
  if (lacksConsent(s)) {
    s.setState(() => (s._error = consentMissingText));
    return;
  }
  s.setState(() => {
    s._busy = true;
    s._error = null;
  });
  try {
    const memo: _RunMemo = s._runMemo ?? { mounted: new Map() };
    if (s._runMemo !== null) {
      // A failed run may have changed disks: work from what the NAS has now, and erase none that the
      // consent given did not name.
      const agreed = new Set(erasePaths(s));
      await s._readDevices();
      if (!s.mounted) return;
      if (erasePaths(s).some((path) => !agreed.has(path))) s._eraseConsent = false;
      if (lacksConsent(s)) {
        s.setState(() => {
          s._busy = false;
          s._error = consentMissingText;
        });
        return;
      }
    }
    s._runMemo = memo;
    await _runSteps(s, memo);
    if (!s.mounted) return;
    s.setState(() => {
      s._busy = false;
      s._done = true;
      s._doneMessage = "準備完了\nディスクの役割とバックアップ設定を保存しました。";
    });
  } catch (error) {
    s._sessionOr(error, (text) =>
      s.setState(() => {
        s._busy = false;
        s._error = text;
      }),
    );
  }
}

async function _runSteps(s: S, memo: _RunMemo): Promise<void> {
  const client = NasClient.instance;
  const resolved = new Map<string, string>();
  for (const role of planRoleOrder) {
    const path = s._backendRoles[role];
    if (path === "") continue;
    if (isMountedPath(path)) {
      resolved.set(role, path);
      await client.assignVolumeRole({ mountpoint: path, role });
      continue;
    }
    const done = memo.mounted.get(path);
    const mount = done ?? (await _ensureMounted(s, role, path));
    memo.mounted.set(path, mount);
    resolved.set(role, mount);
  }

  if (s._osSizeGb > 0 && s._osMode !== "keep") {
    if (memo.carved === undefined) {
      const reply = await client.carveOsSsd({ reserveGb: s._osReserveGb ?? 32, sizeGb: s._osSizeGb });
      memo.carved = textOrEmpty(reply.mountpoint) || mountpointOf(reply);
    }
    if (memo.carved !== "" && !resolved.has("sub")) resolved.set("sub", memo.carved);
  } else if (s._osMode === "keep") {
    const existing = s._osSpace?.existing?.mountpoint ?? "";
    if (existing !== "" && !resolved.has("sub")) resolved.set("sub", existing);
  }

  let cacheRoot = s._cacheRoot;
  const cache = cacheDevice(s);
  // Mounted already: as a role disk above, or by an earlier run.
  const mountedCache = memo.mounted.get(cacheRoot);
  if (mountedCache !== undefined) {
    cacheRoot = mountedCache;
  } else if (cache) {
    const call = { device: cache.path, role: "cache", shareName: shareNames.cache };
    const reply = cache.canAdopt ? await client.adoptVolume(call) : await client.provisionVolume(call);
    const mount = mountpointOf(reply);
    if (mount !== "") {
      cacheRoot = mount;
      memo.mounted.set(cache.path, mount);
    }
  }

  const roles = Object.fromEntries(planRoleOrder.map((role) => [role, resolved.get(role) ?? ""]));
  await client.saveStorageWizardPlan({
    roles,
    mobileCacheRoot: cacheRoot === "" ? "auto" : cacheRoot,
    backupEnabled: s._backupEnabled && roles.backup_main !== "",
    backupTime: s._fmtTime(s._backupTime),
    backupToDeep: roles.backup_backup !== "",
  });
}
