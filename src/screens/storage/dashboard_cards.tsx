// The dashboard's content cards, built from the summary on display at every redraw: frequently used
// folders, recent photos and videos (opening the viewer), storage, the figures, system information and
// the NAS's recent operations.
import ChevronRight from "@mui/icons-material/ChevronRight";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { Button } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { doubleText, roundHalfAway } from "../../core/numbers";
import { compareCodeUnits } from "../../core/text_order";
import type { DashboardRecentItem, DashboardSummary, StorageDisk } from "../../models/dashboard_summary";
import { formatUptime } from "../../models/dashboard_summary";
import { StorageLayoutInfo } from "../../models/storage_device";
import { appVersionText } from "../../services/app_version";
import { ConnectionManager } from "../../services/connection_manager";
import { FrequentShares } from "../../services/frequent_shares";
import { alpha, NasColors, nasGreenBorder, nasValueStyle } from "../../theme/nas_colors";
import { MediaKind } from "../../utils/media_kind";
import { FileThumbnail } from "../../widgets/file_thumbnail";
import { fmtTrafficMb, NasCard, NasInfoRow } from "../../widgets/nas_card";
import { StillHeroFlightSource, stillHeroTag } from "../../widgets/still_flight/still_flight_session";
import { StillHero, StillHeroOriginSlot } from "../../widgets/still_flight/still_hero_paint";
import { pushMediaViewer } from "../viewer/media_viewer_screen";
import type { _DashboardScreenState } from "./dashboard_screen";

/**
 * Space on one side of the page; cardWidth subtracts it twice, so a 400 px window leaves 376 px
 * for the cards.
 */
const pageInsetPx = 12;

/**
 * Spread into other styles, where a key written after the spread wins: the folder tile's hint uses
 * this colour but its own size of 11.
 */
const muted = { fontSize: 12, color: NasColors.muted } as const;

/** The width the cards get: the window less the page's insets. */
const cardWidth = (s: _DashboardScreenState) => s.context.mediaQuery.size.width - 2 * pageInsetPx;

function allButton(onClick: () => void): ReactNode {
  return (
    <Button size="small" onClick={onClick} endIcon={<ChevronRight />} sx={{ minWidth: 0 }}>
      すべて
    </Button>
  );
}

function bar(fraction: number, colour: string, height: number): ReactNode {
  // Keeps the width between 0% and 100%: 1.2 fills the bar and -0.1 leaves it empty. The finite
  // test is needed because Math.min and Math.max pass NaN through, which would give the invalid
  // width "NaN%"; infinity also counts as 0.
  const filled = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return (
    <div style={{ height, background: alpha(NasColors.muted, 0.2), overflow: "hidden" }}>
      <div data-role="bar" style={{ width: `${filled * 100}%`, height: "100%", background: colour }} />
    </div>
  );
}

/**
 * The width is that of the cards, not of the window: with 12 px on each side, three columns start
 * at a 744 px window.
 */
export const folderColumns = (width: number): number => (width >= 720 ? 3 : 2);

/**
 * With no shares the card becomes a prompt leading to the shares screen. Otherwise FrequentShares
 * picks the tiles, and the "all" button passes null to goFiles where a tile passes its share's
 * name.
 */
export function _sharesCard(s: _DashboardScreenState, summary: DashboardSummary): ReactNode {
  const { goFiles, goShares } = s.widget;
  if (summary.shares.length === 0) {
    return (
      <NasCard title="よく使うフォルダ">
        <p style={{ margin: "0 0 8px", fontSize: 13, color: NasColors.onSurface }}>
          フォルダがありません。「フォルダを追加」から作れます。
        </p>
        <Button variant="outlined" onClick={() => goShares()}>
          フォルダを追加
        </Button>
      </NasCard>
    );
  }
  // Computed once for both the grid and the tiles, whose proportions depend on the number of
  // columns.
  const columns = folderColumns(cardWidth(s));
  return (
    <NasCard title="よく使うフォルダ" trailing={allButton(() => goFiles(null))}>
      <div style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 8 }}>
        {FrequentShares.instance.pick(summary.shares).map((share) => _folderTile(s, share.name, columns))}
      </div>
    </NasCard>
  );
}

/**
 * The column count only sets the tile's shape: 2.6 times as wide as high in three columns, 2.35
 * times in two. The name doubles as the React key, so it must be unique within the grid.
 */
export function _folderTile(s: _DashboardScreenState, name: string, columns: number): ReactNode {
  return (
    <button
      key={name}
      type="button"
      aria-label={name}
      onClick={() => s.widget.goFiles(name)}
      style={{
        aspectRatio: columns === 3 ? 2.6 : 2.35,
        minWidth: 0,
        padding: "8px 10px",
        background: NasColors.cardSurface,
        border: `1px solid ${nasGreenBorder}`,
        color: NasColors.valueText,
        font: "inherit",
        textAlign: "left",
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
      }}
    >
      <span style={{ display: "flex", alignItems: "center", gap: 6, width: "100%" }}>
        <FolderOutlined sx={{ fontSize: 20, color: NasColors.accent }} />
        <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {name}
        </span>
        <ChevronRight sx={{ fontSize: 18, color: NasColors.muted }} />
      </span>
      <span style={{ display: "flex", alignItems: "center", gap: 6, ...muted, fontSize: 11 }}>
        <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          タップしてファイルを開く
        </span>
        <span style={{ padding: "0 4px", border: `1px solid ${nasGreenBorder}` }}>ファイル</span>
      </span>
    </button>
  );
}

/** The recent strips' view, kept while the items stay the same so that a poll does not redraw 40 tiles. */
const recentCards = new WeakMap<_DashboardScreenState, { signature: string; node: ReactNode }>();

/**
 * Covers the item fields that the strips draw or pass on to the viewer. Anything further that a
 * tile comes to show must be added here, or a change in it would leave the old view standing.
 * Photos and videos stay in separate arrays, and order counts, so moving an item also changes the
 * signature.
 */
const recentSignature = ({ photos, videos }: DashboardSummary["recent"]) =>
  JSON.stringify(
    [photos, videos].map((items) => items.map((item) => [item.share, item.path, item.name, item.isVideo])),
  );

/**
 * While the signature is unchanged it returns the very same element, which lets React skip the
 * subtree. The kept click handlers still work after a poll because they look up s.widget when
 * pressed, not when built.
 */
export function _recentCard(s: _DashboardScreenState, summary: DashboardSummary): ReactNode {
  const signature = recentSignature(summary.recent);
  const kept = recentCards.get(s);
  if (kept?.signature === signature) return kept.node;
  const { photos, videos } = summary.recent;
  const node = (
    <NasCard title="最近">
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        {photos.length > 0 &&
          _recentStrip(s, "最近追加された写真", photos, () => s.widget.goPhotos({ media: "photo" }))}
        {videos.length > 0 &&
          _recentStrip(s, "最近追加された動画", videos, () => s.widget.goPhotos({ media: "video" }))}
      </div>
    </NasCard>
  );
  // Replaces the former view, so each screen state holds at most one. The weak key lets the entry
  // go once the state itself is no longer referenced.
  recentCards.set(s, { signature, node });
  return node;
}

export function _recentStrip(
  s: _DashboardScreenState,
  title: string,
  items: readonly DashboardRecentItem[],
  onAll: () => void,
): ReactNode {
  // Tags already given out in this strip. It is made afresh for each build, so the first
  // occurrence wins again every time.
  const heroTags = new Set<string>();
  return (
    <section aria-label={title}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <span style={{ flex: 1, fontSize: 13, color: NasColors.onSurface }}>{title}</span>
        {allButton(onAll)}
      </div>
      <div style={{ display: "flex", gap: 8, height: 72, overflowX: "auto", overflowY: "hidden" }}>
        {items.map((item, index) => {
          const { share, path } = item;
          const tag = stillHeroTag(share, path);
          // An item may occur twice in a strip, but its tag must mark only one flight origin. If
          // the same photo stands at positions 0 and 3, position 0 gets the hero wrapper and
          // position 3 a plain thumbnail. Videos are never origins.
          const isOrigin = !item.isVideo && !heroTags.has(tag);
          heroTags.add(tag);
          const thumbnail = (
            <FileThumbnail
              key={isOrigin || item.isVideo ? `thumb-${share}-${path}-384` : `thumb-${share}-${path}-plain-${index}`}
              share={share}
              path={path}
              size={72}
              width={384}
              expand
            />
          );
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a strip may hold the same item twice
              key={`recent-${share}-${path}-${index}`}
              type="button"
              aria-label={item.name}
              data-hero-origin={isOrigin ? "true" : undefined}
              onClick={() => void _openRecentItem(s, item, items)}
              style={{ position: "relative", flex: "0 0 72px", width: 72, height: 72, padding: 0, border: 0 }}
            >
              {isOrigin ? (
                <StillHero share={share} path={path}>
                  <StillHeroOriginSlot tag={tag} surface="home">
                    {thumbnail}
                  </StillHeroOriginSlot>
                </StillHero>
              ) : (
                thumbnail
              )}
              {item.isVideo && (
                <PlayArrow sx={{ position: "absolute", left: 2, bottom: 2, fontSize: 18, color: "#FFFFFF" }} />
              )}
            </button>
          );
        })}
      </div>
    </section>
  );
}

export async function _openRecentItem(
  s: _DashboardScreenState,
  item: DashboardRecentItem,
  items: readonly DashboardRecentItem[],
): Promise<void> {
  // The viewer is given one share with a list of paths, so items from other shares are left out
  // and the position is counted in the filtered list. For A/1, B/2, A/3 with A/3 tapped, the paths
  // are 1 and 3 and the index is 1.
  const paths = items.filter((other) => other.share === item.share).map((other) => other.path);
  // indexOf gives -1 for a path that is not in the list; the viewer then starts at 0.
  const index = Math.max(0, paths.indexOf(item.path));
  // The home surface has to be active before the origin is captured from it below. The wait can
  // outlast the screen, hence the mounted check before its context is used.
  await StillHeroFlightSource.ensureActiveSurface("home");
  if (!s.mounted) return;
  // Builds the tag with the same function and arguments as _recentStrip; a difference between the
  // two would keep the capture from finding the tapped thumbnail.
  const origin = StillHeroFlightSource.captureBound(stillHeroTag(item.share, item.path), "home");
  // A playlist of one is passed as null, so the viewer gets a list only when there is something to
  // move to.
  await pushMediaViewer(
    s.context,
    {
      share: item.share,
      path: item.path,
      title: item.name,
      kind: item.isVideo ? MediaKind.video : MediaKind.image,
      onSessionExpired: s.widget.onSessionExpired,
      playlistPaths: paths.length < 2 ? null : paths,
      initialIndex: index,
      startAtZero: false,
      initialQuality: null,
    },
    "home",
    origin,
  );
}

export function _sortedDisks(disks: readonly StorageDisk[]): StorageDisk[] {
  const rank = (disk: StorageDisk) => StorageLayoutInfo.roleRank(disk.role);
  // Sorts a copy, because sort works in place and the list belongs to the summary. Equal ranks
  // subtract to 0, which is falsy, so the label decides between disks of the same role.
  return [...disks].sort((a, b) => rank(a) - rank(b) || compareCodeUnits(a.dashboardLabel, b.dashboardLabel));
}

/**
 * Switches to terabytes at 1000, not 1024: 1536 gives "1.5 TB", 2000 gives "2 TB" with its ".0"
 * removed, and 250 gives "250 GB". NaN and infinity show a dash.
 */
export function _fmtFreeGb(freeGb: number): string {
  if (!Number.isFinite(freeGb)) return "—";
  if (freeGb >= 1000) return `${(freeGb / 1000).toFixed(1).replace(/\.0$/, "")} TB`;
  return `${roundHalfAway(freeGb)} GB`;
}

export function _storageCard(s: _DashboardScreenState, summary: DashboardSummary): ReactNode {
  const { goStorage } = s.widget;
  if (summary.storage.length === 0) {
    // Having shares without any listed storage is a normal state, so the text then says that
    // sharing works and presents the disk as something to add later.
    const withShares = summary.shares.length > 0;
    return (
      <NasCard title="ストレージ">
        <p style={{ margin: "0 0 8px", fontSize: 13, color: NasColors.onSurface }}>
          {withShares
            ? "共有は使えます。USB の保存用はあとから準備できます。"
            : "USB HDD などを接続して、ストレージ画面から準備してください。"}
        </p>
        <Button variant="outlined" onClick={() => goStorage()}>
          {withShares ? "ストレージを見る" : "ストレージを設定"}
        </Button>
      </NasCard>
    );
  }
  // The percentage runs from 0 to 100 while the bar takes a fraction, hence the division. The bar
  // changes to the warning colour from 90 on, 90 included.
  return (
    <NasCard title="ストレージ">
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        {_sortedDisks(summary.storage).map((disk, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two volumes may share a label; the sorted order is their identity
          <section key={i} aria-label={disk.dashboardLabel} data-role="disk">
            <div style={{ fontSize: 14, color: NasColors.valueText, marginBottom: 4 }}>{disk.dashboardLabel}</div>
            {bar(disk.percent / 100, disk.percent >= 90 ? NasColors.warning : NasColors.accent, 8)}
            <div style={{ ...muted, marginTop: 4 }}>
              {`空き ${_fmtFreeGb(disk.freeGb)} · 使用 ${roundHalfAway(disk.percent)}%`}
            </div>
          </section>
        ))}
        <Button variant="outlined" endIcon={<OpenInNew />} onClick={() => goStorage()}>
          くわしく見る
        </Button>
      </div>
    </NasCard>
  );
}

/**
 * A null second line is left out altogether, whereas a null fraction leaves a 12 px spacer in
 * place of the bar with its 8 px margin and 3 px height, so that cards with and without a bar end
 * up nearly the same height.
 */
export function _metricCard(caption: string, value: string, second: string | null, fraction: number | null): ReactNode {
  return (
    <NasCard title={caption}>
      <div style={nasValueStyle(20)}>{value}</div>
      {second !== null && <div style={{ ...muted, marginTop: 2 }}>{second}</div>}
      {fraction !== null ? (
        <div style={{ marginTop: 8 }}>{bar(fraction, NasColors.accent, 3)}</div>
      ) : (
        <div style={{ height: 12 }} />
      )}
    </NasCard>
  );
}

export function _statRow(s: _DashboardScreenState, summary: DashboardSummary): ReactNode {
  const { system, network } = summary;
  // The text is rounded to whole percent but the bar is not: 37.4 reads "37%" and fills 37.4% of
  // the width.
  const cpu = _metricCard("CPU", `${system.cpu.toFixed(0)}%`, null, system.cpu / 100);
  const memory = _metricCard(
    "メモリ",
    `${doubleText(system.memUsed)}GB`,
    `/ ${doubleText(system.memTotal)}GB`,
    system.memPct / 100,
  );
  // Running totals have no maximum to measure against, so this card has no bar.
  const transfer = _metricCard(
    "転送量",
    `↑ ${fmtTrafficMb(network.sentMb)}`,
    `↓ ${fmtTrafficMb(network.recvMb)}（累計）`,
    null,
  );
  // Equal flex shares with a minimum width of 0 keep the cells the same width even when one holds
  // a long value.
  const row = (cells: ReactNode[]) => (
    <div style={{ display: "flex", gap: 10, alignItems: "stretch" }}>
      {cells.map((cell, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed set of cells
        <div key={i} style={{ flex: 1, minWidth: 0, display: "flex" }}>
          {cell}
        </div>
      ))}
    </div>
  );
  // Below 520 px of card width, that is a window under 544 px, the transfer card moves to a line
  // of its own under the other two.
  if (cardWidth(s) < 520) {
    return (
      <div data-role="stat-row" data-layout="stacked" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        {row([cpu, memory])}
        {transfer}
      </div>
    );
  }
  return (
    <div data-role="stat-row" data-layout="one-row">
      {row([cpu, memory, transfer])}
    </div>
  );
}

/** Away when the phone's connection, as the connection manager last saw it, goes through a tunnel. */
function isAway(): boolean {
  const manager = ConnectionManager.instance;
  // The order sets the priority: a LAN connection counts as home even if the manager's mode still
  // names a tunnel, and a phone on cellular alone counts as away whatever the mode says. Only when
  // neither holds does the mode decide.
  const mode = manager.hasLan ? "lan" : manager.cellularOnly ? "tailscale" : manager.mode;
  return mode === "tailscale" || mode === "wireguard";
}

function versionText(summary: DashboardSummary): string {
  // The row's label already carries the product name, so a leading copy of it is cut from the
  // value, in upper or lower case.
  const display = summary.system.versionDisplay.replace(/^zell nas\s*/i, "");
  if (summary.system.versionDisplay !== "") return display;
  if (summary.system.version !== "") return `v${summary.system.version}`;
  return "—";
}

/**
 * Away from home the address row is labelled as the NAS's LAN address, since the phone is then
 * connected through a tunnel. The label is worked out at each build, so it follows the connection
 * at the next redraw.
 */
export function _infoCard(_s: _DashboardScreenState, summary: DashboardSummary): ReactNode {
  return (
    <NasCard title="システム情報">
      <NasInfoRow label="つなぐ名前" value={summary.system.hostname} />
      <NasInfoRow label={isAway() ? "NAS の LAN IP" : "IPアドレス"} value={summary.network.ip} />
      <NasInfoRow label="Zell NAS" value={versionText(summary)} />
      <NasInfoRow label="稼働時間" value={formatUptime(summary.system.uptime)} />
      <NasInfoRow label="アプリ" value={appVersionText()} />
    </NasCard>
  );
}

/**
 * Matches only at the start of a line, with optional fractions of a second after a comma or a dot.
 * The trailing blanks are part of the match, so cutting off its length lands directly on the
 * message.
 */
const timestamp = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:[,.]\d+)?\s*/;

/** A log line as the card shows it: the time (HH:mm, or empty) and the message. */
export function _friendlyLog(line: string): { time: string; message: string } {
  // Colour sequences go first because one in front of the timestamp would defeat its start anchor.
  // Blanks are collapsed after the web addresses are removed, since cutting one out of the middle
  // of a line leaves two spaces behind.
  const cleaned = line
    // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal colour sequences start with ESC
    .replace(/\x1b\[[0-9;]*[A-Za-z]/g, "")
    .replace(/https?:\/\/\S*/g, "")
    .replace(/\s{2,}/g, " ")
    .trim();
  const match = timestamp.exec(cleaned);
  // A line of a date followed by "09:07:33,120 INFO started" gives the time "09:07" and the
  // message "started". Without a timestamp the time is empty and the whole cleaned line is the
  // message.
  const time = match ? `${match[4]}:${match[5]}` : "";
  const rest = match ? cleaned.slice(match[0].length) : cleaned;
  // Drops one leading level word. The word boundary keeps a message beginning with "Information"
  // whole, even though case is ignored.
  return { time, message: rest.replace(/^(INFO|WARN|ERROR|DEBUG)\b\s*/i, "") };
}

/** The lines the card shows, or the failure of reading them: an odd line fails this card only. */
function logLines(summary: DashboardSummary): string[] | { failure: string } {
  try {
    // Taking the lines can throw, so it happens inside the try; an error escaping from here would
    // stop the building of the other cards too.
    return summary.logs.take(5);
  } catch (error) {
    return { failure: friendlyApiError(error) };
  }
}

export function _logsCard(_s: _DashboardScreenState, summary: DashboardSummary): ReactNode {
  // Either an array or an object with a failure text. The "failure" test below separates them,
  // since an array has no such property, and it must come before the length is read.
  const lines = logLines(summary);
  return (
    <NasCard title="最近の操作">
      {"failure" in lines ? (
        <div role="alert" style={{ fontSize: 13, color: NasColors.errorRed }}>
          {lines.failure}
        </div>
      ) : lines.length === 0 ? (
        <div style={{ fontSize: 13, color: NasColors.muted }}>操作履歴はまだありません。</div>
      ) : (
        lines.map((line, i) => {
          // A line without a time still gets its 42 px column, so the messages stay aligned.
          const { time, message } = _friendlyLog(line);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: log lines may repeat; their order is their identity
            <div key={i} data-role="log" style={{ display: "flex", gap: 8, padding: "3px 0", fontSize: 12 }}>
              <span style={{ width: 42, flexShrink: 0, color: NasColors.muted }}>{time}</span>
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  color: NasColors.onSurface,
                  display: "-webkit-box",
                  WebkitBoxOrient: "vertical",
                  WebkitLineClamp: 2,
                  overflow: "hidden",
                }}
              >
                {message}
              </span>
            </div>
          );
        })
      )}
    </NasCard>
  );
}
