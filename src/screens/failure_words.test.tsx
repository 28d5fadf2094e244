// What a user reads when the NAS is slow, down, drops the connection or answers no JSON, screen by screen:
// the Japanese words of the failure, never a type name, an English cause or an address.
import { createServer } from "node:net";
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../fake-nas/faults";
import { comicPages, writeComic } from "../../test/support/comics";
import { renderManga, startMangaNas } from "../../test/support/manga_library";
import { type SignedInFixture, startSignedIn } from "../../test/support/nas";
import { card, found, openSettings } from "../../test/support/settings";
import { putShareFile } from "../../test/support/share_files";
import { renderInApp } from "../../test/support/toolkit";
import { until } from "../../test/support/until";
import type { NasClient } from "../api/nas_client";
import { Completer } from "../core/completer";
import { PageRoute } from "../toolkit/navigator";
import { MediaKind } from "../utils/media_kind";
import { ComicViewerScreen } from "./comics/comic_viewer_screen";
import { FilesScreen } from "./files/files_screen";
import { MusicScreen } from "./music/music_screen";
import { DashboardScreen } from "./storage/dashboard_screen";
import { MediaViewerScreen } from "./viewer/media_viewer_screen";

type FaultKind = "slow" | "down" | "dropped" | "malformed" | "misshapen";

/** The limit a request under the "slow" fault gets instead of its own 15 to 60 s. */
const shortLimitMs = 600;

const faq = "\n👉 設定の「困ったとき・FAQ」を見る";
/** The shared wording of the home network, as every tab words a failing NAS. */
const friendly: Record<"slow" | "down" | "dropped", string> = {
  slow: `NAS への接続がタイムアウトしました。家の Wi-Fi に接続しているか、NAS が起動しているか確認してください。${faq}`,
  down: `NAS に届きません。同じ Wi-Fi に接続しているか確認してください。${faq}`,
  dropped: `NAS に届きません。同じ Wi-Fi に接続しているか確認してください。${faq}`,
};
/** The failure's own words, where a screen shows "the failure's text". */
const words: Record<"slow" | "down" | "dropped", string> = {
  slow: "NAS から 1 秒応答がありません",
  down: "NAS に接続できません",
  dropped: "NAS との接続が切れました",
};

interface ScreenCase {
  name: string;
  /** The request that fails. */
  path: string;
  wording: "friendly" | "words";
  /** What the screen puts before the failure's words. */
  prefix?: string;
  /** What the screen says of a reply that is no JSON. */
  malformed: string;
  /** The malformed reply, when a page that is no JSON with status 200 would count as done (the shared POST). */
  malformedFault?: Fault;
  /** A JSON reply of the wrong shape, and what the screen says of it. */
  misshapen?: { body: unknown; said: string };
  /** A signed-in NAS holding what the screen shows. */
  start(): Promise<SignedInFixture>;
  /** Opens the screen; the request goes out at once, or on `trigger`. */
  open?(): void;
  trigger?(): Promise<void>;
}

const gatewayPage: Fault = { notJson: true, status: 502 };

const home = () => renderInApp(<span>home</span>);
const push = (view: ReturnType<typeof renderInApp>, page: () => ReactNode) =>
  act(() => {
    void view.navigator.push(new PageRoute({ builder: page }));
  });

async function settingsFixture(advanced = false): Promise<SignedInFixture> {
  const settings = await openSettings();
  if (advanced) act(() => settings.state.setState(() => (settings.state._advanced = true)));
  return settings;
}

const cases: ScreenCase[] = [
  {
    name: "the Files tab",
    path: "/api/files/list",
    wording: "friendly",
    malformed: "ファイル一覧を取得できませんでした。時間を置いて再試行してください。",
    start: async () => {
      const fixture = await startSignedIn();
      await putShareFile(fixture.nas, "docs", "a.txt", "a");
      return fixture;
    },
    open: () => {
      renderInApp(
        <FilesScreen
          onSessionExpired={() => {}}
          onLogout={async () => {}}
          initialShare="docs"
          isActiveTab
          onSelectingChanged={() => {}}
        />,
      );
    },
  },
  {
    name: "the Music tab",
    path: "/api/music/rest/getAlbumList2.view",
    wording: "friendly",
    malformed: "読み込めませんでした。時間を置いて再試行してください。",
    start: () => startSignedIn(),
    open: () => {
      renderInApp(
        <MusicScreen
          onSessionExpired={() => {}}
          initialSongs={null}
          initialIndex={0}
          autoOpenNowPlaying={false}
          isActiveTab
        />,
      );
    },
  },
  {
    name: "the video viewer",
    path: "/api/media/playback_plan",
    wording: "words",
    prefix: "動画を再生できませんでした。\n",
    malformed: "再生準備に失敗しました",
    start: async () => {
      const fixture = await startSignedIn();
      await putShareFile(fixture.nas, "v", "clip.mp4", new Uint8Array(64));
      return fixture;
    },
    open: () => {
      push(home(), () => (
        <MediaViewerScreen
          share="v"
          path="clip.mp4"
          title="clip.mp4"
          kind={MediaKind.video}
          onSessionExpired={() => {}}
          playlistPaths={null}
          initialIndex={0}
          startAtZero
          initialQuality={null}
        />
      ));
    },
  },
  {
    name: "the comic reader",
    path: "/api/reader/info",
    wording: "friendly",
    malformed: "漫画情報を取得できません",
    misshapen: { body: { ok: true, page_count: "many" }, said: "漫画情報の形式が正しくありません" },
    start: async () => {
      const fixture = await startSignedIn();
      await writeComic(fixture.nas, "c", comicPages(2));
      return fixture;
    },
    open: () => {
      push(home(), () => <ComicViewerScreen share="books" path="c" title="c" />);
    },
  },
  {
    name: "the manga scan",
    path: "/api/manga/scan/status",
    wording: "words",
    prefix: "スキャンエラー: ",
    malformed: "スキャン状況を取得できませんでした",
    start: () => startMangaNas(["作品A/第1巻.cbz"]),
    open: () => {
      renderManga();
    },
    trigger: async () => {
      fireEvent.click(await found(() => screen.getByRole("button", { name: "スキャン" })));
    },
  },
  {
    name: "the dashboard",
    path: "/api/dashboard/summary",
    wording: "friendly",
    malformed: "ダッシュボードを取得できませんでした。時間を置いて再試行してください。",
    misshapen: { body: { ok: true }, said: "応答の形式が正しくありません" },
    start: () => startSignedIn(),
    open: () => {
      renderInApp(
        <DashboardScreen
          onSessionExpired={() => {}}
          goFiles={() => {}}
          goShares={() => {}}
          goStorage={() => {}}
          goPhotos={() => {}}
          isActiveTab
        />,
      );
    },
  },
  {
    name: "the NAS name card",
    path: "/api/settings/nasname",
    wording: "words",
    malformed: "NAS名の変更に失敗しました",
    malformedFault: gatewayPage,
    start: () => settingsFixture(),
    trigger: async () => {
      fireEvent.click(within(card("このNAS")).getByRole("button", { name: "名前を変更" }));
      fireEvent.change(await found(() => screen.getByLabelText("つなぐ名前")), { target: { value: "書斎" } });
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "保存" }));
    },
  },
  {
    name: "the disk protection card",
    path: "/api/storage/layout",
    wording: "words",
    malformed: "ストレージ構成を保存できませんでした。時間を置いて再試行してください。",
    malformedFault: gatewayPage,
    start: () => settingsFixture(),
    trigger: async () => {
      fireEvent.click(within(card("ディスクを守る")).getByRole("button", { name: "設定を保存" }));
    },
  },
  {
    name: "the media cache card",
    path: "/api/media/cache",
    wording: "words",
    malformed: "キャッシュ上限を保存できませんでした。時間を置いて再試行してください。",
    start: () => settingsFixture(true),
    trigger: async () => {
      fireEvent.mouseDown(within(card("メディアキャッシュ")).getByRole("combobox", { name: "容量の上限" }));
      fireEvent.click(await found(() => screen.getByRole("option", { name: "20 GB" })));
    },
  },
];

/** Lets the held replies go once the test is over. */
let released = new Completer<void>();
beforeEach(() => {
  released = new Completer<void>();
});
afterEach(() => {
  released.complete();
});

/** An address where nothing listens: the NAS is down. */
async function downUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Gives requests to `path` a short receive limit, so a held reply times out quickly. */
function shortLimitFor(client: NasClient, path: string): void {
  client.dio.interceptors.push({
    onRequest: (request) =>
      new URL(request.url, "http://nas").pathname === path ? { ...request, receiveTimeoutMs: shortLimitMs } : undefined,
  });
}

async function plant(
  kind: FaultKind,
  { nas, client }: SignedInFixture,
  { path, malformedFault, misshapen }: ScreenCase,
) {
  switch (kind) {
    case "slow":
      shortLimitFor(client, path);
      nas.faults.set(path, { heldUntil: released.promise });
      break;
    case "down":
      await client.saveSettings(await downUrl());
      break;
    case "dropped":
      nas.faults.set(path, { dropMidBody: true });
      break;
    case "malformed":
      nas.faults.set(path, malformedFault ?? { notJson: true });
      break;
    case "misshapen":
      nas.faults.set(path, { status: 200, body: misshapen?.body });
      break;
  }
}

const squeezed = (text: string) => text.replace(/\s+/g, "");
const typeNames = /Exception|Error|null|undefined|\[\w+\]/;

/** The innermost element showing `text` (white space aside). */
function shownElement(text: string): Element {
  const holding = [...document.body.querySelectorAll("*")].filter((e) => squeezed(e.textContent ?? "").includes(text));
  return holding.at(-1)!;
}

describe("failures the user reads", { timeout: 60_000 }, () => {
  const kinds: FaultKind[] = ["slow", "down", "dropped", "malformed", "misshapen"];
  const table = cases.flatMap((row) =>
    kinds.filter((kind) => kind !== "misshapen" || row.misshapen).map((kind) => [row.name, kind, row] as const),
  );

  it.each(table)("%s, a NAS %s", async (_name, kind, row) => {
    const fixture = await row.start();
    if (!row.trigger) await plant(kind, fixture, row);
    row.open?.();
    if (row.trigger) {
      await plant(kind, fixture, row);
      await row.trigger();
    }
    const said =
      kind === "malformed"
        ? row.malformed
        : kind === "misshapen"
          ? row.misshapen!.said
          : row.wording === "friendly"
            ? friendly[kind]
            : words[kind];
    const expected = squeezed((row.prefix ?? "") + said);
    await until(() => expect(squeezed(document.body.textContent ?? "")).toContain(expected));
    // The page around may show addresses of its own (the settings' connection rows); the failure shows none.
    expect(document.body.textContent).not.toMatch(typeNames);
    expect(shownElement(expected).textContent).not.toMatch(/https?:|127\.0\.0\.1/);
  });
});
