// The page's side of the host's media routes: a media element cannot send request headers nor
// read the app's files, so it loads each source from a route that the host opens for it on the
// page's own origin (no cross-origin reads, so Web Audio hears the sound). The page names each
// route itself, under the session's prefix, so an element can load it without waiting for the
// host's answer: the host binds the route as the call arrives and holds an element that asks first.
import { logError } from "../../core/log";
import { randomToken } from "../../core/random";
import type { AudioSource } from "../audio";
import type { VideoSource } from "../video";
import type { RelayPeer } from "./relay";

export type MediaRouteSource =
  | { kind: "network"; url: string; headers?: Record<string, string> }
  /** `download`: the route serves one request, the download. */
  | { kind: "file"; path: string; download?: boolean };

export interface MediaRoute {
  /** The address the element loads. */
  readonly url: string;
  close(): void;
}

/** The path of the route `base` (prefix and id) for a source: the source's own path and query, or the file's name. */
export function mediaRoutePath(base: string, source: MediaRouteSource): string {
  if (source.kind === "file") {
    const name = source.path.slice(source.path.lastIndexOf("/") + 1);
    return `${base}/${encodeURIComponent(name)}`;
  }
  const url = new URL(source.url);
  return `${base}${url.pathname}${url.search}`;
}

export class MediaRoutes {
  private _prefix: Promise<string> | null = null;

  constructor(private readonly _peer: RelayPeer) {}

  /** A route for a media element, usable at once; a host that refuses it answers the element with 404. */
  async open(source: AudioSource | VideoSource): Promise<MediaRoute> {
    const { path, opened } = await this._open(
      source.kind === "file"
        ? { kind: "file", path: source.path }
        : { kind: "network", url: source.url, headers: { ...source.headers } },
    );
    opened.catch((error: unknown) => logError("media_route_open_failed", error));
    return this._route(path);
  }

  /** A route for a file of the app's folders, once the host has opened it (its refusal is thrown). */
  openFile(path: string): Promise<MediaRoute> {
    return this._openChecked({ kind: "file", path });
  }

  /** A route for one download of a file of the app's folders: the host closes it once the download has begun. */
  openDownload(path: string): Promise<MediaRoute> {
    return this._openChecked({ kind: "file", path, download: true });
  }

  private async _openChecked(source: MediaRouteSource): Promise<MediaRoute> {
    const { path, opened } = await this._open(source);
    await opened;
    return this._route(path);
  }

  /** Names the route and asks the host to open it; the path is known before the host answers. */
  private async _open(source: MediaRouteSource): Promise<{ path: string; opened: Promise<unknown> }> {
    this._prefix ??= this._peer.call<string>("mediaRoutes", "prefix").catch((error: unknown) => {
      this._prefix = null;
      throw error;
    });
    const prefix = await this._prefix;
    // 12 characters, as the host expects of a route id.
    const id = randomToken(9);
    const path = mediaRoutePath(`${prefix}${id}`, source);
    return { path, opened: this._peer.call("mediaRoutes", "open", source, id) };
  }

  private _route(path: string): MediaRoute {
    return {
      url: new URL(path, location.origin).href,
      close: () => void this._peer.call("mediaRoutes", "close", path).catch(() => {}),
    };
  }
}
