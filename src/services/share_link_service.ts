// The app's layer over the NAS's public file links: request fields from a lifetime, creation, the
// absolute URLs of a reply, hand-over by clipboard or share sheet, and revoking a batch one by one.

import type { ShareLinkItem } from "../api/files_api";
import { NasClient } from "../api/nas_client";
import { SessionExpiredException } from "../core/errors";
import { isJsonMap, type JsonMap, textOrEmpty } from "../core/json";
import { ShareDeliveryMode } from "../models/file_entry";
import type { ShareExpiryOption } from "../models/share_link_expiry";
import { platform } from "../platform/platform";
import { normalizeShareLinkUrl } from "../utils/public_share_url";

/** At most this many files go into one creation. */
const maxItemsPerLink = 12;
const maxHours = 720;

export interface RevokeResult {
  fail: number;
  ok: number;
}

export class ShareLinkService {
  static createFieldsFromExpiry(option: ShareExpiryOption): { hours: number | null; permanent: boolean } {
    if (option.permanent || option.hours === null) return { hours: null, permanent: true };
    return { hours: Math.min(maxHours, Math.max(1, Math.trunc(option.hours))), permanent: false };
  }

  /** Links for the first 12 items; the NAS's reply. */
  static async create(option: ShareExpiryOption, items: readonly ShareLinkItem[]): Promise<JsonMap> {
    const { hours, permanent } = ShareLinkService.createFieldsFromExpiry(option);
    return NasClient.instance.createFileShareLink({ hours, permanent, items: items.slice(0, maxItemsPerLink) });
  }

  /** The reply's links as absolute URLs, in order; a link without any id is dropped. */
  static urlsFromCreateResponse(reply: JsonMap): string[] {
    const links = reply.links;
    if (!Array.isArray(links)) return [];
    const base =
      reply.public_base_url === null || reply.public_base_url === undefined ? null : textOrEmpty(reply.public_base_url);
    return links
      .filter(isJsonMap)
      .map((link) => normalizeShareLinkUrl({ ...link }, base))
      .filter((url) => url !== "" && !url.endsWith("/s/"));
  }

  static displayUrl(link: JsonMap): string {
    return normalizeShareLinkUrl(link, null);
  }

  /** The non-blank URLs, one per line; nothing at all is handed over when none is left. */
  static async deliver(
    urls: readonly string[],
    mode: ShareDeliveryMode,
    { subject }: { subject?: string | null } = {},
  ) {
    const text = urls
      .filter((url) => url.trim() !== "")
      .join("\n")
      .trim();
    if (text === "") return;
    const dialogs = platform().dialogs;
    if (mode === ShareDeliveryMode.clipboard) await dialogs.setClipboardText(text);
    else await dialogs.share({ text, subject: subject ?? "公開共有リンク" });
  }

  /**
   * One request at a time. A session expiry calls `onSessionExpired` and stops there, the current id
   * counted nowhere; any other failure is counted and the walk goes on. `revoke` ends one link (a file
   * link unless given).
   */
  static async revokeSequential(
    ids: readonly string[],
    onSessionExpired: () => void,
    revoke: (id: string) => Promise<void> = (id) => NasClient.instance.revokeFileShareLink(id),
  ): Promise<RevokeResult> {
    const result: RevokeResult = { fail: 0, ok: 0 };
    for (const raw of ids) {
      const id = raw.trim();
      if (id === "") continue;
      try {
        await revoke(id);
        result.ok++;
      } catch (error) {
        if (error instanceof SessionExpiredException) {
          onSessionExpired();
          return result;
        }
        result.fail++;
      }
    }
    return result;
  }
}
