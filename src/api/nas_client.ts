// The one client of the NAS HTTP API. Its members come in families, one module each, stacked
// onto the core; add a family by wrapping the chain below.
import { FilesApi } from "./files_api";
import { HelpApi } from "./help_api";
import { MediaApi } from "./media_api";
import { MediaPrefsApi } from "./media_prefs_api";
import { NasClientCore } from "./nas_client_core";
import { NetworkApi } from "./network_api";
import { PeopleApi } from "./people_api";
import { PhotoApi } from "./photo_api";
import { PlaybackApi } from "./playback_api";
import { ReaderApi } from "./reader_api";
import { SessionApi } from "./session_api";
import { StorageApi } from "./storage_api";
import { SystemApi } from "./system_api";

export class NasClient extends ReaderApi(
  SystemApi(
    StorageApi(
      FilesApi(
        HelpApi(PeopleApi(PhotoApi(PlaybackApi(MediaApi(MediaPrefsApi(NetworkApi(SessionApi(NasClientCore)))))))),
      ),
    ),
  ),
) {
  private static _instance: NasClient | null = null;

  static get instance(): NasClient {
    NasClient._instance ??= new NasClient();
    return NasClient._instance;
  }

  /** Forgets the single instance (tests). */
  static resetForTest(): void {
    NasClient._instance = null;
  }
}
