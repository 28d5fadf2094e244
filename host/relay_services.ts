// What the page may call on the host, service by service: the Node platform and the phone
// stand-ins, each method listed by name. Only these are reachable; every path the page names must
// lie inside the app's own directories (documents, support, temporary), as an app on a phone
// reaches only its own: the preference, secret and cookie-jar files beside them are read by their
// services alone.
import path from "node:path";
import type { BuildSettings } from "../src/build_settings";
import { collectBytes } from "../src/core/bytes";
import { ArgumentError } from "../src/core/errors";
import type { StreamSubscription } from "../src/core/stream";
import type { SaveIntoDirectoryOptions, ShareOptions, SystemDialogs } from "../src/platform/dialogs";
import type { AppDirectories, FileSystem } from "../src/platform/files";
import type { HttpClient, HttpClientOptions, HttpRequest } from "../src/platform/http";
import { isWithin, realPathOf } from "../src/platform/node/node_files";
import { type NodeHttpClient, resolveUrl } from "../src/platform/node/node_http";
import type { NodePlatform } from "../src/platform/node/node_platform";
import { NodeTlsTrust } from "../src/platform/node/node_tls";
import type { SimHost } from "../src/platform/sim/sim_host";
import { ByReference, type RelayType, type ServiceLookup } from "../src/platform/web/relay";
import { securityContextTag, sharedRelayTypes } from "../src/platform/web/relay_types";
import type { DeviceEvent } from "../src/platform/web/web_device";
import type { RelayedReply } from "../src/platform/web/web_http";
import type { HostHello } from "../src/platform/web/web_platform";
import { type CookieReferences, hostJar } from "./cookie_references";
import { cookieHidingSecrets, hideCookiePreferences } from "./cookie_secrets";
import type { MediaRoutes } from "./media_routes";
import { cookieHidingSocket } from "./raw_reply_cookies";

type Method = (...args: never[]) => unknown;
type Service = Record<string, Method>;

/** The page's security contexts arrive as PEM texts. */
const securityContextType: RelayType = {
  tag: securityContextTag,
  rebuild: (pems) => {
    const context = new NodeTlsTrust().createContext();
    for (const pem of pems as string[]) context.setTrustedCertificates(pem);
    return context;
  },
};

export const hostRelayTypes: readonly RelayType[] = [...sharedRelayTypes, securityContextType];

/** The listed methods of an object, bound to it. */
function methods<T extends object>(target: T, names: readonly (keyof T & string)[]): Service {
  return Object.fromEntries(names.map((name) => [name, (target[name] as Method).bind(target)]));
}

/** Gives the absolute form of a path the page names, which must lie inside one of the app's directories. */
type Confine = (target: string) => string;

/**
 * Holds the page's paths inside these folders by where they really lead: a link inside them that
 * leads out is refused, as is a path that names a folder outside them.
 */
export function confineTo(dirs: AppDirectories, extraRoots: readonly string[] = []): Confine {
  const roots = [dirs.documents, dirs.support, dirs.temporary, ...extraRoots].map((dir) => path.resolve(dir));
  return (target) => {
    const full = path.resolve(target);
    const real = roots.some((root) => isWithin(root, full)) ? realPathOf(full) : null;
    if (real === null || !roots.some((root) => isWithin(realPathOf(root) ?? root, real)))
      throw new ArgumentError(`outside the app's folders: ${target}`);
    return full;
  };
}

/** A name for a new file: one path segment, no way up, no NUL. */
function plainFileName(name: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name))
    throw new ArgumentError(`not a plain file name: ${JSON.stringify(name)}`);
  return name;
}

/** The file system with every path held inside the app's directories; `readable` also admits the read-only ones. */
function confinedFiles(files: FileSystem, inside: Confine, readable: Confine): Service {
  const reads = ["readBytes", "readText", "openRead", "stat", "exists"] as const;
  const appOnly = [
    "writeBytes",
    "writeText",
    "writeAtomic",
    "append",
    "writeStream",
    "list",
    "mkdirs",
    "delete",
  ] as const;
  const service: Service = {};
  for (const name of [...reads, ...appOnly]) {
    const method = files[name] as (target: string, ...rest: unknown[]) => unknown;
    const confine = (reads as readonly string[]).includes(name) ? readable : inside;
    service[name] = (target: string, ...rest: unknown[]) => method.call(files, confine(target), ...rest);
  }
  service.rename = (from: string, to: string) => files.rename(inside(from), inside(to));
  service.copy = (from: string, to: string) => files.copy(inside(from), inside(to));
  return service;
}

/** The dialogs with every file they touch held inside the app's directories. */
function confinedDialogs(dialogs: SystemDialogs, inside: Confine): Service {
  return {
    ...methods(dialogs, ["pickFiles", "isDirectoryPickerAvailable", "pickDirectory", "launchUrl"]),
    saveIntoDirectory: (options: SaveIntoDirectoryOptions) =>
      dialogs.saveIntoDirectory({
        ...options,
        directory: inside(options.directory),
        fileName: plainFileName(options.fileName),
      }),
    saveFile: (options: { fileName: string; sourcePath: string }) =>
      dialogs.saveFile({ fileName: plainFileName(options.fileName), sourcePath: inside(options.sourcePath) }),
    share: (options: ShareOptions) =>
      dialogs.share({ ...options, files: options.files?.map((file) => ({ ...file, path: inside(file.path) })) }),
    openFile: (target: string, options?: { mimeType?: string }) => dialogs.openFile(inside(target), options),
  };
}

/** Reply bodies up to this size travel whole with their reply. */
const inlineBodyBytes = 64 * 1024;

/**
 * The host's half of the page's HTTP client: the page resolves every option of a request and
 * runs its interceptors, status filter and reading; this client sends it as it stands, takes every
 * status and streams the body. Cookies the page sends go out with their values; those a reply sets
 * reach the page as references.
 */
class RelayedHttpClient {
  constructor(
    private readonly _client: NodeHttpClient,
    private readonly _references: CookieReferences,
  ) {}

  async send(baseUrl: string, request: HttpRequest): Promise<RelayedReply> {
    const target = resolveUrl(baseUrl, request.url, request.query);
    const reply = await this._client.exchange({
      ...request,
      url: target,
      query: undefined,
      headers: this._references.revealForRequest(target, request.headers),
    });
    const { statusCode, statusMessage, url, redirects } = reply;
    let headersAll = reply.headersAll;
    const setCookies = headersAll["set-cookie"];
    if (setCookies) {
      const hidden = setCookies.map((header) => this._references.hideSetCookie(url, header));
      headersAll = { ...headersAll, "set-cookie": hidden };
    }
    // A small body comes along with the reply head, saving the page a round of stream messages.
    const length = Number(reply.headers["content-length"] ?? Number.NaN);
    const body = length <= inlineBodyBytes ? await collectBytes(reply.body) : reply.body;
    return { statusCode, statusMessage, headersAll, url, redirects, body };
  }

  setCookieJar(jar: HttpClient["cookieJar"]): void {
    this._client.cookieJar = hostJar(jar);
  }

  close(): Promise<void> {
    return this._client.close();
  }
}

export interface SessionServices {
  lookup: ServiceLookup;
  /** Ends the subscriptions the page made. */
  dispose(): void;
}

export function sessionServices(
  platform: NodePlatform,
  sim: SimHost,
  mediaRoutes: MediaRoutes,
  references: CookieReferences,
  options: { buildSettings: Partial<BuildSettings>; readOnlyRoots?: string[] },
): SessionServices {
  const inside = confineTo(platform.dirs);
  const readable = confineTo(platform.dirs, options.readOnlyRoots);
  const subscriptions: StreamSubscription[] = [];
  const services: Record<string, Service> = {
    session: {
      hello: (onEvent: (event: DeviceEvent) => Promise<unknown>): HostHello => {
        subscriptions.push(
          sim.lifecycle.changes.listen((value) => onEvent({ kind: "lifecycle", value })),
          sim.connectivity.changes.listen((value) => onEvent({ kind: "connectivity", value })),
          sim.battery.changes.listen((value) => onEvent({ kind: "battery", value })),
          sim.systemNavigator.backPresses.listen(() => onEvent({ kind: "back" })),
        );
        return {
          dirs: platform.dirs,
          packageInfo: platform.packageInfo,
          prefs: hideCookiePreferences(platform.prefs.snapshot(), references),
          lifecycle: sim.lifecycle.state,
          buildSettings: options.buildSettings,
        };
      },
    },
    prefs: {
      ...methods(platform.prefs, ["setString", "setBool", "setInt", "setDouble", "setStringList", "remove"]),
      reload: async () => {
        await platform.prefs.reload();
        return hideCookiePreferences(platform.prefs.snapshot(), references);
      },
    },
    files: confinedFiles(platform.files, inside, readable),
    secrets: methods(cookieHidingSecrets(platform.secrets, references), ["read", "write", "delete"]),
    http: {
      createClient: (clientOptions: HttpClientOptions) =>
        new ByReference(
          new RelayedHttpClient(
            platform.http.createClient({ ...clientOptions, cookieJar: hostJar(clientOptions.cookieJar ?? null) }),
            references,
          ),
          ["send", "setCookieJar", "close"],
        ),
      openCookieJar: async (directory: string) => {
        const jar = references.pageJar(await platform.http.openCookieJar(inside(directory)));
        return new ByReference(jar, ["loadForRequest", "saveFromResponse", "deleteAll"]);
      },
    },
    sockets: {
      connect: async (...args: Parameters<NodePlatform["sockets"]["connect"]>) => {
        const [host, port, connectOptions] = args;
        const socket = await platform.sockets.connect(...args);
        const { remoteAddress, remotePort } = socket;
        const paged = cookieHidingSocket(socket, { host, port, secure: connectOptions?.tls !== undefined }, references);
        return new ByReference(paged, ["write", "read", "close"], { remoteAddress, remotePort });
      },
    },
    dns: methods(platform.dns, ["lookupIPv4"]),
    mediaRoutes: methods(mediaRoutes, ["prefix", "open", "close"]),
    loopback: {
      serve: async (handler: Parameters<NodePlatform["loopback"]["serve"]>[0]) => {
        const server = await platform.loopback.serve(handler);
        return new ByReference(server, ["close"], { port: server.port, origin: server.origin });
      },
    },
    crypto: {
      ...methods(platform.crypto, ["digestStream", "verifyEd25519"]),
      digestFile: (algorithm: "sha1" | "sha256", target: string) =>
        platform.crypto.digestFile(algorithm, readable(target)),
    },
    assets: methods(platform.assets, ["loadText", "loadBytes"]),
    channels: methods(platform.channels, ["invoke", "setHandler"]),
    wireguard: methods(platform.wireguard, ["register"]),
    "device.connectivity": methods(sim.connectivity, ["current"]),
    "device.battery": methods(sim.battery, ["state"]),
    "device.permissions": methods(sim.permissions, ["status", "request"]),
    "device.systemUi": methods(sim.systemUi, ["setMode", "setOverlayStyle"]),
    "device.brightness": methods(sim.brightness, ["current", "set", "reset"]),
    "device.haptics": methods(sim.haptics, ["perform"]),
    "device.systemNavigator": methods(sim.systemNavigator, ["exitApp"]),
    dialogs: confinedDialogs(platform.dialogs, inside),
    "device.host": methods(sim.device, ["localHostName"]),
    photoLibrary: {
      ...methods(sim.photoLibrary, [
        "requestPermissionExtend",
        "albums",
        "albumAssets",
        "assets",
        "originFile",
        "file",
      ]),
      startChangeNotify: async (onChange: () => Promise<unknown>) => {
        subscriptions.push(sim.photoLibrary.changes.listen(() => void onChange()));
        await sim.photoLibrary.startChangeNotify();
      },
    },
    // The page's folder picker: the phone's folders there are to pick, and the pick itself.
    folderTrees: {
      trees: async () => (await sim.folderTrees?.trees()) ?? [],
      grant: (name: string) => {
        if (sim.folderTrees === null) throw new ArgumentError("the phone has no folders");
        return sim.folderTrees.grant(name);
      },
    },
  };
  return {
    lookup: (service, method) =>
      Object.hasOwn(services, service) && Object.hasOwn(services[service], method)
        ? (services[service][method] as (...args: unknown[]) => unknown)
        : undefined,
    dispose: () => {
      for (const subscription of subscriptions.splice(0)) subscription.cancel();
    },
  };
}
