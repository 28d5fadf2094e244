// Runs around every test: quiet logs unless a test captures them, a clean platform, fresh
// single instances and build settings, and no fake NAS or held peer left running.
import { afterEach, beforeEach } from "vitest";
import { CertTrust } from "../../src/api/cert_trust";
import { NasClient } from "../../src/api/nas_client";
import { StorageDemo } from "../../src/api/storage_demo";
import { overrideBuildSettings, resetBuildSettings } from "../../src/build_settings";
import { setLogSink } from "../../src/core/log";
import { VideoPlanAtPress } from "../../src/screens/viewer/media_viewer_plan_at_press";
import { AppUpdateService } from "../../src/services/app_update_service";
import { AutomationBridge } from "../../src/services/automation/automation_bridge";
import { AutoBackupService } from "../../src/services/backup/auto_backup_service";
import { AutoBackupSettings } from "../../src/services/backup/auto_backup_settings";
import { FolderBackupService } from "../../src/services/backup/folder_backup_service";
import { FolderBackupSettings } from "../../src/services/backup/folder_backup_settings";
import { ConnectionManager } from "../../src/services/connection_manager";
import { EcoPrefs } from "../../src/services/eco_prefs";
import { FrequentShares } from "../../src/services/frequent_shares";
import { HelpFaqRepository } from "../../src/services/help_faq_repository";
import { MediaProxy } from "../../src/services/media_proxy";
import { AudioCacheService } from "../../src/services/music/audio_cache_service";
import { AudioFxManager } from "../../src/services/music/audio_fx_manager";
import { MusicEqPrefs } from "../../src/services/music/music_eq_prefs";
import { MusicRecordModeFx } from "../../src/services/music/music_record_mode";
import { MusicRecordSoftDsp } from "../../src/services/music/music_record_soft_dsp";
import { MusicRecordTextureFx } from "../../src/services/music/music_record_texture";
import { MusicVirtualizer } from "../../src/services/music/music_virtualizer";
import { NasMediaSession } from "../../src/services/music/nas_media_handler";
import { NasMusicRuntime } from "../../src/services/music/nas_music_runtime";
import { PlaybackPrefs } from "../../src/services/music/playback_prefs";
import { RecordStackPolicy } from "../../src/services/music/record_stack_policy";
import { OfflineQueue } from "../../src/services/offline_queue";
import { PhotoSharePrivacy } from "../../src/services/photo_share_privacy";
import { ShareInboxSettings } from "../../src/services/share_inbox_settings";
import { ShareReceiveBridge } from "../../src/services/share_receive_bridge";
import { StillPreviewStore } from "../../src/services/still_preview_store";
import { WireGuardService } from "../../src/services/wireguard_service";
import { ZellMeshService } from "../../src/services/zell_mesh_service";
import { AppBinding } from "../../src/toolkit/binding";
import { StillHeroFlightSource } from "../../src/widgets/still_flight/still_flight_session";
import { resetThumbnailCaches } from "../../src/widgets/thumbnail_cache";
import { stopHeldPeers } from "./held_peer";
import { stopFakeNases } from "./nas";
import { disposeTestPlatforms } from "./platform";

/**
 * Every single instance of the app, forgotten between tests; the view binding among them, so that no test
 * inherits another's lifecycle observers or a frame callback its fake clock never ran.
 */
const singletonResets: (() => void)[] = [
  AppBinding.reset,
  NasClient.resetForTest,
  CertTrust.resetForTest,
  ConnectionManager.resetForTest,
  ZellMeshService.resetForTest,
  WireGuardService.resetForTest,
  EcoPrefs.resetForTest,
  AudioCacheService.resetForTest,
  ShareInboxSettings.resetForTest,
  AutoBackupService.resetForTest,
  AutoBackupSettings.resetForTest,
  FolderBackupService.resetForTest,
  FolderBackupSettings.resetForTest,
  NasMediaSession.resetForTest,
  OfflineQueue.resetForTest,
  StillHeroFlightSource.resetForTest,
  VideoPlanAtPress.resetForTest,
  StillPreviewStore.resetForTest,
  StorageDemo.resetForTest,
  HelpFaqRepository.resetForTest,
  AutomationBridge.resetForTest,
  ShareReceiveBridge.resetForTest,
  MusicEqPrefs.resetForTest,
  AudioFxManager.resetForTest,
  RecordStackPolicy.resetForTest,
  MusicVirtualizer.resetForTest,
  MusicRecordSoftDsp.resetForTest,
  MusicRecordTextureFx.resetForTest,
  MusicRecordModeFx.resetForTest,
  NasMusicRuntime.resetForTest,
  PlaybackPrefs.resetForTest,
  AppUpdateService.resetForTest,
  resetThumbnailCaches,
  FrequentShares.resetForTest,
  MediaProxy.resetForTest,
  PhotoSharePrivacy.resetForTest,
];

beforeEach(() => {
  setLogSink(() => {});
  overrideBuildSettings({ automationCommandsEnabled: true });
});

afterEach(async () => {
  setLogSink(null);
  for (const reset of singletonResets) reset();
  resetBuildSettings();
  await Promise.all([disposeTestPlatforms(), stopFakeNases(), stopHeldPeers()]);
});

// A busy machine slows rendering and real I/O alike: the find and wait helpers get the time a test has.
// Imported after the hooks above, so that its own clean-up of the render runs before the platform goes.
if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 15_000 });
}
