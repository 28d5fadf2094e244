// Public links of whole albums ("/photos/share/" pages, apart from the "/s/" file links): creation from
// a lifetime, the URL of a reply, the active links of an album, hand-over, and revoking one by one.
import { NasClient } from "../api/nas_client";
import { isJsonMap, type JsonMap, textOrEmpty } from "../core/json";
import type { ShareDeliveryMode } from "../models/file_entry";
import type { ShareExpiryOption } from "../models/share_link_expiry";
import { normalizeAlbumShareLinkUrl } from "../utils/public_share_url";
import { type RevokeResult, ShareLinkService } from "./share_link_service";

const defaultSubject = "アルバム共有リンク";

/** The reply's base as text when it has one. */
function baseOf(reply: JsonMap): string | null {
  const base = reply.public_base_url;
  return base === null || base === undefined ? null : textOrEmpty(base);
}

export class AlbumShareService {
  static create(albumId: number, option: ShareExpiryOption, label: string): Promise<JsonMap> {
    const { hours, permanent } = ShareLinkService.createFieldsFromExpiry(option);
    return NasClient.instance.createPhotoShareLink(albumId, label, permanent, hours);
  }

  /** The new link's public URL; empty when the reply names no link (a bare "/photos/share/"). */
  static urlFromCreateResponse(reply: JsonMap): string {
    const url = normalizeAlbumShareLinkUrl(reply, baseOf(reply));
    return url === "" || url.endsWith("/photos/share/") ? "" : url;
  }

  /** The album's active links in the NAS's order, each with its absolute `url` and the reply's base. */
  static async list(albumId: number): Promise<JsonMap[]> {
    const reply = await NasClient.instance.listPhotoShareLinks(albumId);
    const base = baseOf(reply);
    const links = reply.links === undefined ? reply.items : reply.links;
    if (!Array.isArray(links)) return [];
    return links.filter(isJsonMap).map((entry) => {
      const link: JsonMap = { ...entry };
      if (base !== null && base !== "") link.public_base_url = base;
      link.url = normalizeAlbumShareLinkUrl(link, base);
      return link;
    });
  }

  static displayUrl(link: JsonMap, publicBase?: string | null): string {
    return normalizeAlbumShareLinkUrl(link, publicBase);
  }

  static deliver(urls: readonly string[], mode: ShareDeliveryMode, subject: string = defaultSubject): Promise<void> {
    return ShareLinkService.deliver(urls, mode, { subject });
  }

  static revokeSequential(ids: readonly string[], onSessionExpired: () => void): Promise<RevokeResult> {
    return ShareLinkService.revokeSequential(ids, onSessionExpired, (id) =>
      NasClient.instance.revokePhotoShareLink(id),
    );
  }
}
