// Shared folders (plain folders under <dataDir>/shares) and public links to files of them: created with a
// lifetime or for good, listed, revoked, and opened by anyone who has the link. The links are kept across restarts.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { HttpError } from "../exchange";
import { type KeptPart, savedObject } from "../kept_state";
import type { NasContext, Router } from "../router";
import type { NasState } from "../state";
import { checkName, itemOf, nameTaken, statOf, type TreeItem } from "./file_tree";
import { queryInt } from "./photo_requests";

/**
 * 720 hours is 30 days. A link that is not permanent may live from 1 hour up to and including this
 * many.
 */
const maxLinkHours = 720;
const linkNotFound = "リンクが見つかりません";

/**
 * A link points at its file by share and path and holds no copy of the content. These objects go
 * into the saved state as they are.
 */
interface FileLink {
  code: string;
  share: string;
  path: string;
  name: string;
  /** Seconds since the epoch. */
  createdAt: number;
  /**
   * In seconds as well; null means the link has no expiry.
   */
  expiresAt: number | null;
  revoked: boolean;
}

class FileLinks implements KeptPart {
  readonly byCode = new Map<string, FileLink>();

  /**
   * Revoked and expired links are saved too. The shape returned here is the one restore reads
   * back.
   */
  save() {
    return { links: [...this.byCode.values()] };
  }

  restore(saved: unknown): void {
    for (const link of (savedObject(saved) as ReturnType<FileLinks["save"]>).links) this.byCode.set(link.code, link);
  }

  /**
   * Nine random bytes give a 12-character base64url code, which needs no escaping in a URL path.
   * With now = 1000 and hours = 24 the link expires at 1000 + 86400 = 87400; null hours make it
   * permanent.
   */
  create(item: TreeItem, hours: number | null): FileLink {
    const now = Math.floor(Date.now() / 1000);
    const link: FileLink = {
      code: randomBytes(9).toString("base64url"),
      share: item.share,
      path: item.path,
      name: path.basename(item.file),
      createdAt: now,
      expiresAt: hours === null ? null : now + hours * 3600,
      revoked: false,
    };
    this.byCode.set(link.code, link);
    return link;
  }

  /** The link while it opens its file: not revoked, not expired. */
  active(code: string): FileLink | undefined {
    const link = this.byCode.get(code);
    // The null test has to come before the multiplication: null * 1000 is 0, so a permanent link
    // would count as expired. The expiry moment itself is already too late, so 87400 stops opening
    // at 87400000 ms.
    if (!link || link.revoked || (link.expiresAt !== null && link.expiresAt * 1000 <= Date.now())) return undefined;
    return link;
  }
}

export function fileLinksOf(state: NasState): FileLinks {
  return state.keptSlot("file-links", () => new FileLinks());
}

function linkJson(link: FileLink, base: string): Record<string, unknown> {
  return {
    code: link.code,
    name: link.name,
    share: link.share,
    path: link.path,
    path_url: `/s/${link.code}`,
    url: `${base}/s/${link.code}`,
    public_base_url: base,
    created_at: link.createdAt,
    expires_at: link.expiresAt,
    permanent: link.expiresAt === null,
  };
}

export function registerFileShares(router: Router, ctx: NasContext): void {
  const { state } = ctx;
  const links = fileLinksOf(state);
  // A function, so that each reply reads the address from the context when it is built, not once
  // at registration.
  const base = () => ctx.httpUrl;

  router.get("/api/shares/list", async (ex) => {
    ex.requireSession();
    ex.json((await state.shareNames()).map((name) => ({ name, path: `/shares/${name}` })));
  });

  router.post("/api/shares/add", async (ex) => {
    ex.requireSession();
    const name = checkName((await ex.readJson()).name);
    const folder = state.sharePath(name);
    // Anything found at that path blocks the name, a plain file as well as a folder.
    if (await statOf(folder)) throw new HttpError(409, "同じ名前の共有フォルダがあります");
    await mkdir(folder);
    ex.ok({ name, path: `/shares/${name}` });
  });

  // The share goes with its files, as on the NAS.
  router.post("/api/shares/delete", async (ex) => {
    ex.requireSession();
    const name = checkName((await ex.readJson()).name);
    const folder = state.sharePath(name);
    if (!(await statOf(folder))?.isDirectory()) throw new HttpError(404, "共有フォルダが見つかりません");
    // With `force`, a folder that vanished after the check above is not an error.
    await rm(folder, { recursive: true, force: true });
    ex.ok();
  });

  router.post("/api/shares/rename", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const from = state.sharePath(checkName(body.old_name));
    const to = state.sharePath(checkName(body.new_name));
    if (!(await statOf(from))?.isDirectory()) throw new HttpError(404, "共有フォルダが見つかりません");
    // Must come before the rename: on POSIX systems, renaming a folder onto an empty one replaces
    // it without an error.
    if (await statOf(to)) throw new HttpError(409, nameTaken);
    await rename(from, to);
    ex.ok({ name: path.basename(to) });
  });

  router.post("/api/files/share_link", async (ex) => {
    ex.requireSession();
    const body = await ex.readJson();
    const permanent = body.permanent === true;
    const hours = body.hours;
    // Hours are checked only for links that are not permanent, and only a literal true makes one
    // permanent. Values such as 0, 1.5, 721 or "24" as text are refused.
    if (!permanent && !(Number.isInteger(hours) && (hours as number) >= 1 && (hours as number) <= maxLinkHours)) {
      throw new HttpError(400, "有効期限が正しくありません");
    }
    // Several files come as `items`; without an array there, the share and path of the body itself
    // form the single entry.
    const wanted = Array.isArray(body.items) ? body.items : [{ share: body.share, path: body.path }];
    const items: TreeItem[] = [];
    for (const entry of wanted) {
      const { share, path: relative } = (entry ?? {}) as Record<string, unknown>;
      if (!share || !relative) throw new HttpError(400, "共有するファイルを選んでください");
      const item = await itemOf(state, share, relative, "any");
      // An empty path stands for the share itself, which cannot be linked.
      if (item.path === "") throw new HttpError(400, "共有するファイルを選んでください");
      items.push(item);
    }
    if (items.length === 0) throw new HttpError(400, "共有するファイルを選んでください");
    // Links are made only after every entry has passed, so one bad entry leaves none behind from
    // the same request.
    const created = items.map((item) => links.create(item, permanent ? null : (hours as number)));
    ex.ok({ public_base_url: base(), links: created.map((link) => linkJson(link, base())) });
  });

  // Active links, newest first, narrowed by text, share and a file or folder.
  router.get("/api/files/share_links", (ex) => {
    ex.requireSession();
    const query = (ex.query.get("q") ?? "").trim().toLowerCase();
    const share = ex.query.get("share");
    const folder = ex.query.get("path");
    const limit = queryInt(ex, "limit", 200, 1, 1000);
    // The slash in the folder test keeps "a/b" from matching "a/bc.txt". The limit is applied
    // after sorting, so the oldest links are the ones cut.
    const items = [...links.byCode.values()]
      .filter((link) => links.active(link.code))
      .filter((link) => query === "" || `${link.name} ${link.path}`.toLowerCase().includes(query))
      .filter((link) => !share || link.share === share)
      .filter((link) => !folder || link.path === folder || link.path.startsWith(`${folder}/`))
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, limit)
      .map((link) => linkJson(link, base()));
    ex.ok({ items });
  });

  router.delete("/api/files/share_links/:code", (ex) => {
    ex.requireSession();
    // Going through active() means that a link already revoked or expired answers 404, just like
    // an unknown code.
    const link = links.active(ex.params.code);
    if (!link) throw new HttpError(404, linkNotFound);
    // The link stays in the map with its flag set, so the saved state remembers that it was
    // revoked.
    link.revoked = true;
    ex.ok();
  });

  // The public side of a link: no session, just the code.
  router.get("/s/:code", async (ex) => {
    const link = links.active(ex.params.code);
    if (!link) throw new HttpError(404, linkNotFound);
    // Share and path are turned into a location at each opening, so the link gives whatever lies
    // there at that time.
    await ex.sendFile(state.sharePath(link.share, link.path));
  });
}
