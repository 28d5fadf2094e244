// The page's side of the host's media routes: a media element cannot send request headers nor
// read the app's files, so it loads each source from a route that the host opens for it on the
// page's own origin (no cross-origin reads, so Web Audio hears the sound).
import type { AudioSource } from "../audio";
import type { VideoSource } from "../video";
import type { RelayPeer } from "./relay";

export interface MediaRoute {
  /** The address the element loads. */
  readonly url: string;
  close(): void;
}

export class MediaRoutes {
  constructor(private readonly _peer: RelayPeer) {}

  open(source: AudioSource | VideoSource): Promise<MediaRoute> {
    return this._open(
      source.kind === "file"
        ? { kind: "file", path: source.path }
        : { kind: "network", url: source.url, headers: { ...source.headers } },
    );
  }

  /** A route for one download of a file of the app's folders: the host closes it once the download has begun. */
  openDownload(path: string): Promise<MediaRoute> {
    return this._open({ kind: "file", path, download: true });
  }

  private async _open(target: Record<string, unknown>): Promise<MediaRoute> {
    const path = await this._peer.call<string>("mediaRoutes", "open", target);
    return {
      url: new URL(path, location.origin).href,
      close: () => void this._peer.call("mediaRoutes", "close", path).catch(() => {}),
    };
  }
}
