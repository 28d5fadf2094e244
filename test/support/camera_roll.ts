// A phone whose photo library holds real small files, signed in to a fake NAS with a "データ"
// share: where the camera-roll backup tests start.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { SimAsset } from "../../src/platform/sim/sim_photo_library";
import { AutoBackupService } from "../../src/services/backup/auto_backup_service";
import { AutoBackupSettings } from "../../src/services/backup/auto_backup_settings";
import { type SignedInFixture, startSignedIn } from "./nas";

export interface CameraRollFixture extends SignedInFixture {
  settings: AutoBackupSettings;
  service: AutoBackupService;
}

export async function startCameraRoll({ photo = true, video = true } = {}): Promise<CameraRollFixture> {
  const fixture = await startSignedIn();
  await mkdir(path.join(fixture.nas.state.sharesDir, "データ"), { recursive: true });
  const settings = AutoBackupSettings.instance;
  await settings.init();
  await settings.setPhotoEnabled(photo);
  await settings.setVideoEnabled(video);
  return { ...fixture, settings, service: AutoBackupService.instance };
}

export interface PhotoSpec {
  count: number;
  album?: string;
  /** Creation time of the first; each next one is `stepMs` older. */
  newestMs?: number;
  stepMs?: number;
  prefix?: string;
  ext?: string;
  type?: SimAsset["type"];
  /** A file's bytes; by default a short text unique to it. */
  bytes?: (index: number) => string;
}

/** Writes `count` small files under the test's phone folder and adds them to the library. */
export async function addPhotos(fixture: SignedInFixture, photos: PhotoSpec): Promise<SimAsset[]> {
  const {
    count,
    album = "Camera",
    newestMs = new Date(2024, 2, 5, 12).getTime(),
    stepMs = 3_600_000,
    prefix = "IMG",
    ext = "jpg",
    type = "image",
  } = photos;
  const folder = path.join(fixture.app.root, "phone", album);
  await mkdir(folder, { recursive: true });
  const assets: SimAsset[] = [];
  for (let i = 0; i < count; i++) {
    const title = `${prefix}_${String(i).padStart(5, "0")}.${ext}`;
    const bytes = photos.bytes?.(i) ?? `${album}/${title}`;
    assets.push({
      id: `${album}-${prefix}-${i}`,
      title,
      type,
      createdAtMs: newestMs - i * stepMs,
      size: bytes.length,
      albums: [album],
      path: path.join(folder, title),
    });
  }
  for (let i = 0; i < assets.length; i += 200)
    await Promise.all(
      assets.slice(i, i + 200).map((a, j) => writeFile(a.path!, photos.bytes?.(i + j) ?? `${album}/${a.title}`)),
    );
  fixture.app.sim.photoLibrary.add(...assets);
  return assets;
}
