// What the fake NAS knows: accounts, sessions, remember tokens, pairing codes, its identity, and the data folder
// whose shares are plain folders (<dataDir>/shares/<name>/...). What a NAS keeps on its disks lasts in
// <dataDir>/state (kept_state.ts): the sign-ins here, and each route family's own kept parts.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { leadsWithin } from "../src/platform/node/node_files";
import { Activity } from "./activity";
import { HttpError } from "./exchange";
import { type KeptPart, KeptState, savedObject } from "./kept_state";

export interface Account {
  publicId: string;
  name: string;
  /** "scrypt$" + salt + "$" + hash, both base64url. */
  passwordHash: string;
}

export interface Session {
  id: string;
  publicId: string;
  expiresAt: number;
}

/** The NAS's own identity and network figures, as its network and dashboard replies report them. */
export interface NasInfo {
  nasName: string;
  hostname: string;
  mdnsHost: string;
  ip: string;
  mac: string;
  link: "ethernet" | "wifi" | "both" | string;
  /** Megabytes sent and received so far: counted by `activity` as the NAS's connections carry them. */
  sentMb: number;
  recvMb: number;
  smbStatus: string;
  version: string;
  versionDisplay: string;
  /** Reachability advice the NAS gives the phone. */
  hints: string[];
}

export interface WireGuardInfo {
  installed: boolean;
  enabled: boolean;
  running: boolean;
  port: number;
  peerCount: number;
  endpoint: string;
  serverPublicKey: string;
  nasLanIp: string;
  nasUrl: string;
  allowedIps: string;
  vpnNasUrl: string;
}

/** Remote access as the NAS has it set up. */
export interface RemoteInfo {
  connected: boolean;
  installed: boolean;
  remoteMode: string;
  effectiveRemoteMode: string;
  tailscaleUrl: string;
  ip: string;
  dnsName: string;
  tlsLabel: string;
  tlsTrusted: boolean;
  doubleNatSuspected: boolean;
  wireguard: WireGuardInfo | null;
}

const sessionLifetimeMs = 12 * 3600 * 1000;
const pairingLifetimeMs = 10 * 60 * 1000;

function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

// Sessions and remember tokens are known by their digests only, as a NAS stores them.
function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

type StoredSession = Omit<Session, "id">;

/** Accounts, sessions and remember tokens (the latter two by their digests). */
class SignIns implements KeptPart {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, StoredSession>();
  readonly rememberTokens = new Map<string, string>();

  save() {
    return {
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions],
      rememberTokens: [...this.rememberTokens],
    };
  }

  restore(saved: unknown): void {
    const kept = savedObject(saved) as ReturnType<SignIns["save"]>;
    for (const account of kept.accounts) this.accounts.set(account.publicId, account);
    for (const [key, session] of kept.sessions) this.sessions.set(key, session);
    for (const [key, publicId] of kept.rememberTokens) this.rememberTokens.set(key, publicId);
  }
}

// The hashes guard a loopback server and are kept in a file of this user only, so a light cost keeps each
// test's sign-in quick (Node's default costs some 50 ms per hash, paid twice by every signed-in test).
const scryptCost = 2 ** 12;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N: scryptCost }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString("base64url")}$${(await scryptAsync(password, salt)).toString("base64url")}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64url"));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export class NasState {
  readonly sharesDir: string;
  readonly info: NasInfo = {
    nasName: "Zell NAS",
    hostname: "zell-nas",
    mdnsHost: "zell-nas.local",
    ip: "127.0.0.1",
    mac: "02:00:5e:10:00:01",
    link: "ethernet",
    sentMb: 0,
    recvMb: 0,
    smbStatus: "running",
    version: "1.0.0",
    versionDisplay: "Varna 1.0.0",
    hints: [],
  };
  readonly remote: RemoteInfo = {
    connected: false,
    installed: false,
    remoteMode: "tailscale",
    effectiveRemoteMode: "tailscale",
    tailscaleUrl: "",
    ip: "",
    dnsName: "",
    tlsLabel: "",
    tlsTrusted: false,
    doubleNatSuspected: false,
    wireguard: null,
  };
  readonly startedAt = Date.now();
  readonly activity = new Activity(this.info);
  readonly kept: KeptState;

  private readonly pairingCodes = new Map<string, { publicId: string; expiresAt: number }>();
  private readonly slots = new Map<string, unknown>();
  private readonly closers: (() => Promise<void>)[] = [];

  constructor(readonly dataDir: string) {
    this.sharesDir = path.join(dataDir, "shares");
    this.kept = new KeptState(path.join(dataDir, "state"));
  }

  /** Creates the data folder layout and finishes a write a kill cut short; run once before anything is kept. */
  async prepare(): Promise<void> {
    await mkdir(this.sharesDir, { recursive: true });
    await this.kept.recover();
  }

  private get signIns(): SignIns {
    return this.keptSlot("sign_ins", () => new SignIns());
  }

  /**
   * Per-instance state of a route family, created on first use, so a family keeps its own data without
   * a field here: `const albums = ctx.state.slot("albums", () => new AlbumStore())`.
   */
  slot<T>(key: string, create: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, create());
    return this.slots.get(key) as T;
  }

  /** A slot that lasts across restarts: its part is kept in the state folder under the slot's key. */
  keptSlot<T extends KeptPart>(key: string, create: () => T): T {
    return this.slot(key, () => this.kept.keep(key, create));
  }

  /** True when the kept part came back from the state folder at this start; false for a new NAS's. */
  resumed(part: KeptPart): boolean {
    return this.kept.resumed(part);
  }

  /** Work to end when the server stops (child processes, say), before its data folder may go. */
  onClose(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  /** Ends the work still running, then writes what changed. */
  async close(): Promise<void> {
    await Promise.all(this.closers.splice(0).map((close) => close()));
    await this.kept.close();
  }

  // Accounts

  async addAccount(account: { publicId: string; password: string; name?: string }): Promise<Account> {
    const created: Account = {
      publicId: account.publicId,
      name: account.name ?? account.publicId,
      passwordHash: await hashPassword(account.password),
    };
    this.signIns.accounts.set(created.publicId, created);
    return created;
  }

  account(publicId: string): Account | undefined {
    return this.signIns.accounts.get(publicId);
  }

  /** The account a login names, or the owner (the first account) when the login names none. */
  async checkPassword(publicId: string | undefined, password: string): Promise<Account | undefined> {
    const account = publicId ? this.signIns.accounts.get(publicId) : this.signIns.accounts.values().next().value;
    if (!account) return undefined;
    return (await passwordMatches(password, account.passwordHash)) ? account : undefined;
  }

  // Sessions and remember tokens

  openSession(publicId: string): Session {
    const session = { id: newSecret(), publicId, expiresAt: Date.now() + sessionLifetimeMs };
    this.signIns.sessions.set(digest(session.id), { publicId, expiresAt: session.expiresAt });
    return session;
  }

  /** The live session with this id; an expired one is dropped. */
  session(id: string): Session | undefined {
    const key = digest(id);
    const session = this.signIns.sessions.get(key);
    if (!session) return undefined;
    if (session.expiresAt > Date.now()) return { id, ...session };
    this.signIns.sessions.delete(key);
    return undefined;
  }

  endSession(id: string): void {
    this.signIns.sessions.delete(digest(id));
  }

  issueRememberToken(publicId: string): string {
    const token = newSecret();
    this.signIns.rememberTokens.set(digest(token), publicId);
    return token;
  }

  /** A new session for the account behind a remember token, when the token is still valid. */
  sessionFromRememberToken(token: string): Session | undefined {
    const publicId = this.signIns.rememberTokens.get(digest(token));
    return publicId && this.signIns.accounts.has(publicId) ? this.openSession(publicId) : undefined;
  }

  forgetRememberToken(token: string): void {
    this.signIns.rememberTokens.delete(digest(token));
  }

  /** Logout everywhere: every session and remember token of the account ends. */
  endEverySessionOf(publicId: string): void {
    for (const [key, session] of this.signIns.sessions)
      if (session.publicId === publicId) this.signIns.sessions.delete(key);
    for (const [key, owner] of this.signIns.rememberTokens)
      if (owner === publicId) this.signIns.rememberTokens.delete(key);
  }

  /** Lets a test end every session at once; remember tokens survive unless asked, as on a real NAS. */
  expireAllSessions(options: { includeRemember?: boolean } = {}): void {
    this.signIns.sessions.clear();
    if (options.includeRemember) this.signIns.rememberTokens.clear();
  }

  // Pairing codes: one-time codes the NAS shows so a phone can sign in without the password.

  createPairingCode(publicId: string, lifetimeMs = pairingLifetimeMs): string {
    const code = randomBytes(12).toString("base64url");
    this.pairingCodes.set(code, { publicId, expiresAt: Date.now() + lifetimeMs });
    return code;
  }

  /** The account a pairing code stands for; the code is used up either way. */
  claimPairingCode(code: string): Account | undefined {
    const pairing = this.pairingCodes.get(code);
    this.pairingCodes.delete(code);
    if (!pairing || pairing.expiresAt <= Date.now()) return undefined;
    return this.signIns.accounts.get(pairing.publicId);
  }

  // Shares

  async shareNames(): Promise<string[]> {
    const entries = await readdir(this.sharesDir, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  }

  /**
   * The file behind a share and a share-relative path. Fails with 400 for a name or path that would leave
   * the share (".." segments, absolute parts), so no request can reach outside the data folder.
   */
  sharePath(share: string, relativePath = ""): string {
    if (!share || /[/\\\0]/.test(share) || share === "." || share === "..") {
      throw new HttpError(400, "共有フォルダ名が正しくありません");
    }
    const segments = relativePath.replaceAll("\\", "/").split("/").filter(Boolean);
    if (segments.some((segment) => segment === "." || segment === ".." || segment.includes("\0"))) {
      throw new HttpError(400, "パスが正しくありません");
    }
    const root = path.join(this.sharesDir, share);
    const file = path.join(root, ...segments);
    // A link inside a share that leads out of it is none of the share's files.
    if (!leadsWithin(root, file)) throw new HttpError(404, "ファイルが見つかりません");
    return file;
  }
}
