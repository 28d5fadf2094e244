// The albums tab of the music screen: the album list from the NAS (merged by name) or from the offline
// cache, its sort, the grid with each album's offline badge, the album page, and saving an album for
// offline play.
import AlbumOutlined from "@mui/icons-material/AlbumOutlined";
import Close from "@mui/icons-material/Close";
import DownloadForOfflineOutlined from "@mui/icons-material/DownloadForOfflineOutlined";
import OfflinePin from "@mui/icons-material/OfflinePin";
import PlayArrow from "@mui/icons-material/PlayArrow";
import { Button, ButtonBase, CircularProgress, IconButton, MenuItem, Select, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { friendlyOr } from "../../api/friendly_api_error";
import { withTimeout } from "../../core/capped";
import { errorText, SessionExpiredException } from "../../core/errors";
import { type JsonMap, textOrEmpty } from "../../core/json";
import { log } from "../../core/log";
import { platform } from "../../platform/platform";
import { MusicService } from "../../services/music/music_service";
import { alpha, NasColors } from "../../theme/nas_colors";
import type { BuildContext } from "../../toolkit/build_context";
import { FutureBuilder } from "../../toolkit/future_builder";
import { showModalBottomSheet } from "../../toolkit/modal_routes";
import { PageRoute } from "../../toolkit/navigator";
import { RefreshIndicator } from "../../toolkit/refresh_indicator";
import { MusicCover } from "../../widgets/music/music_cover";
import {
  AlbumCard,
  CardPair,
  CenteredMessage,
  CenteredSpinner,
  oneLine,
  pressable,
  RetryMessage,
  twoLines,
  VirtualList,
} from "../../widgets/music/music_list_parts";
import { showNasSnackBar } from "../../widgets/nas_snack_bar";
import { HelpFaqScreen } from "../help_faq_screen";
import type { MusicScreenState } from "./music_screen";

/**
 * Passed to getAlbums as its first argument, so it bounds one load of the tab. Nothing here asks
 * for a further page.
 */
const albumListSize = 500;
/**
 * How long _loadAlbums waits for the NAS's album list. Running out of time is handled like any
 * other failed request, by turning to the cached albums.
 */
const albumListTimeoutMs = 8000;
/**
 * Handed to MusicCover as its size on the album page, well above the 72 px box the cover is shown
 * in there.
 */
const coverPx = 300;
/**
 * Along with sidePadding, this enters just the row height worked out in AlbumGrid. A change to the
 * tiles' real spacing has to be carried over here, or the estimated rows drift from the drawn
 * ones.
 */
const gridGap = 12;
const sidePadding = 14;
/** Width to height of an album tile. */
const tileAspect = 0.72;

/**
 * Each pair is the shown label, then the value that _setAlbumSort receives and _loadAlbums later
 * sends to the NAS. The state's _albumSort has to be one of these values for the Select to show a
 * choice.
 */
const sortEntries: [string, string][] = [
  ["追加日順", "newest"],
  ["50音順", "alphabeticalByName"],
  ["リリース順", "byYear"],
];

/** The album ids to load: the texts of a merged album's "ids", else its own id. */
export function albumIdsOf(album: JsonMap | null, fallbackId = ""): string[] {
  // Blank entries are dropped before the count: ids of ["a", "", "b"] give ["a", "b"]. With ids
  // missing, empty or all blank, an album whose id is "a" gives ["a"].
  const ids = Array.isArray(album?.ids) ? album.ids.map(textOrEmpty).filter((id) => id !== "") : [];
  if (ids.length > 0) return ids;
  // The fallback counts when the album is null or has no id of its own. With neither, the result
  // is an empty array, which callers can test for.
  const own = textOrEmpty(album?.id) || fallbackId;
  return own === "" ? [] : [own];
}

/** The songs of the album ids: one album's own list, or those of all of them merged. */
export function albumSongs(s: MusicScreenState, ids: string[]): Promise<JsonMap[]> {
  // Two or more ids take the merging call. Both callers in these views make sure there is at least
  // one id before coming here.
  return ids.length < 2 ? s._music.getAlbumSongs(ids[0] ?? "") : s._music.getSongsForAlbumIds(ids);
}

/**
 * This tells whether the device has a link, not whether the NAS answers. A device on wifi far from
 * the NAS passes the test and is caught later, when the album request fails.
 */
const hasNetwork = async () =>
  (await platform().device.connectivity.current()).some(
    (kind) => kind === "wifi" || kind === "mobile" || kind === "ethernet",
  );

/** Without any network the cache's albums as they are; else the NAS's merged by name, the cache's when it fails. */
export async function _loadAlbums(s: MusicScreenState): Promise<JsonMap[]> {
  const runtime = s._runtime;
  try {
    // With no network and an empty cache the code falls through to the NAS request, so the user
    // gets that request's error and a retry button instead of an empty list.
    if (!(await hasNetwork())) {
      const cached = await s._cache.cachedAlbums();
      if (cached.length > 0) {
        // The flag is shared through the runtime and reaches far: it disables the sort, shows the
        // banner, takes away the save buttons and makes _playSongs keep just the cached songs. It
        // is set inside setState so the views redraw with it.
        s.setState(() => (runtime.offlineOnly = true));
        return cached;
      }
    }
  } catch {
    // The NAS is asked as usual.
  }
  try {
    const albums = await withTimeout(s._music.getAlbums(albumListSize, s._albumSort), albumListTimeoutMs);
    // A NAS answer ends offline mode, whether an earlier load or _playAlbum had switched it on.
    s.setState(() => (runtime.offlineOnly = false));
    // Not awaited, so the grid need not wait for a check of each cached album. The badges follow
    // when _refreshCachedFlags sets its result, and it logs cache failures itself.
    void s._refreshCachedFlags();
    return MusicService.mergeAlbumsByName(albums);
  } catch (error) {
    // An expired session must not be hidden behind cached albums, so it is passed on before the
    // cache is tried.
    if (error instanceof SessionExpiredException) throw error;
    const cached = await s._cache.cachedAlbums();
    // With nothing cached the NAS's own error is thrown again, which lets the retry message tell
    // what went wrong there.
    if (cached.length === 0) throw error;
    s.setState(() => (runtime.offlineOnly = true));
    return MusicService.mergeAlbumsByName(cached);
  }
}

/** The ids of remembered albums whose every song is cached; a cache that cannot be read leaves them. */
export async function _refreshCachedFlags(s: MusicScreenState): Promise<void> {
  const cache = s._cache;
  // Built apart and swapped in whole at the end. Tiles never see a half-filled set, and albums no
  // longer fully cached drop out.
  const cached = new Set<string>();
  try {
    await cache.init();
    for (const album of await cache.cachedAlbums()) {
      const id = textOrEmpty(album.id);
      // Albums without an id are left out because the tiles look themselves up in this set by id.
      if (id !== "" && (await cache.isAlbumFullyCachedById(id))) cached.add(id);
    }
  } catch (error) {
    log(`music_cached_flags_fail ${errorText(error)}`);
    // Returning here keeps the previous set, so a failed read does not make the saved badges
    // vanish.
    return;
  }
  // The screen may have closed during the reads above, hence the check before its state is
  // touched.
  if (s.mounted) s.setState(() => (s._cachedAlbumIds = cached));
}

/** Saves all songs of the album (of every id of a merged album) for offline play. */
export async function _downloadAlbum(s: MusicScreenState, album: JsonMap): Promise<void> {
  const id = textOrEmpty(album.id);
  // The album's own id is the key for its download state, even when the songs come from several
  // ids. A tap or long press on an album the cache already reports as downloading does nothing.
  if (id === "" || s._cache.isDownloading(id)) return;
  // Mounted is tested at each message, since a save can outlast the screen. Leaving the screen
  // silences the messages but does not stop the save.
  const say = (text: string) => {
    if (s.mounted) showNasSnackBar(s.context, text);
  };
  try {
    const songs = await albumSongs(s, albumIdsOf(album));
    if (songs.length === 0) {
      say("このアルバムには曲はまだありません。");
      return;
    }
    say(`オフライン保存を開始しています… ${textOrEmpty(album.name ?? album.title)}`);
    await s._cache.cacheAlbum(album, songs);
    say("オフラインに保存しました");
    // Runs after cacheAlbum has finished, so that the tile can change to the saved badge without a
    // reload of the album list.
    await s._refreshCachedFlags();
  } catch (error) {
    // An expired session goes to the screen's owner without a message; every other failure gets
    // the same general text.
    if (error instanceof SessionExpiredException) s.widget.onSessionExpired();
    else say("オフライン保存できませんでした。時間を置いて再試行してください。");
  }
}

/** Loads the album's songs (the cache's when the NAS fails) and shows them on its page until it closes. */
export async function _openAlbumDetail(s: MusicScreenState, album: JsonMap): Promise<void> {
  const ids = albumIdsOf(album);
  if (ids.length === 0) return;
  let songs: JsonMap[];
  // Affects just the wording on an empty page: songs that could not be loaded, as opposed to an
  // album that has none.
  let offlineFallback = false;
  try {
    songs = await albumSongs(s, ids);
  } catch (error) {
    if (error instanceof SessionExpiredException) {
      s.widget.onSessionExpired();
      return;
    }
    offlineFallback = true;
    // The cache is asked by the album's own id, not by the merged ids. If that read fails too, the
    // list is empty and the page still opens with its message.
    songs = await s._cache.cachedSongsForAlbum(textOrEmpty(album.id)).catch(() => []);
  }
  // Loading is finished before the sheet opens, so the page gets a fixed list. The screen may have
  // gone meanwhile, and its context is needed next.
  if (!s.mounted) return;
  await showModalBottomSheet(
    s.context,
    (context) => (
      <AlbumPage state={s} context={context} album={album} songs={songs} offlineFallback={offlineFallback} />
    ),
    { isScrollControlled: true, heightFactor: 0.78, backgroundColor: NasColors.cardSurface },
  );
}

// The views.

export function AlbumsTab({ state: s }: { state: MusicScreenState }) {
  // The sort is locked while offline because _loadAlbums sends it to the NAS alone; cached albums
  // are not ordered by it.
  const offline = s._runtime.offlineOnly;
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", justifyContent: "flex-end", padding: "4px 14px 0", flex: "none" }}>
        <Select
          size="small"
          variant="standard"
          disableUnderline
          value={s._albumSort}
          disabled={offline}
          onChange={(event) => s._setAlbumSort(event.target.value)}
          inputProps={{ "aria-label": "並び順" }}
          sx={{ fontSize: 13, color: NasColors.muted }}
        >
          {sortEntries.map(([label, value]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </Select>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <FutureBuilder
          future={s._albumsFuture}
          builder={(snapshot) => {
            // Waiting and failed are ruled out first, since the data is there to read only after
            // both.
            if (snapshot.state === "waiting") return <CenteredSpinner />;
            if (snapshot.state === "failed") {
              return (
                <RetryMessage
                  text={friendlyOr(snapshot.error, "読み込めませんでした。時間を置いて再試行してください。")}
                  onRetry={() => s._reload()}
                />
              );
            }
            if (snapshot.data.length === 0) return <EmptyAlbums state={s} />;
            return <AlbumGrid state={s} albums={snapshot.data} />;
          }}
        />
      </div>
    </div>
  );
}

function EmptyAlbums({ state: s }: { state: MusicScreenState }) {
  // Offline, an empty list speaks of the cache and not of the NAS, so the help on adding files
  // would not fit.
  if (s._runtime.offlineOnly) {
    return <CenteredMessage text="キャッシュ済みアルバムはまだありません。" />;
  }
  const openHelp = () =>
    void s.context.navigator.push(new PageRoute({ builder: () => <HelpFaqScreen initialCategoryId="import" /> }));
  return (
    <CenteredMessage text="アルバムはまだありません。">
      <Button variant="outlined" onClick={openHelp}>
        ファイルを置く方法を見る
      </Button>
    </CenteredMessage>
  );
}

/** Two columns of album tiles; only the rows near the screen are mounted. */
function AlbumGrid({ state: s, albums }: { state: MusicScreenState; albums: JsonMap[] }) {
  const width = Math.min(s.context.mediaQuery.size.width, 640);
  // Worked for a 360 px screen: (360 - 28 - 12) / 2 = 160 wide, 160 / 0.72 = 222.2 high, plus the
  // 12 px gap makes about 234. From 640 px upwards the height stays at about 429.
  const rowHeight = (width - 2 * sidePadding - gridGap) / 2 / tileAspect + gridGap;
  // Rows are counted by rounding up: 5 albums make 3 rows, and the last one slices places 4 to 6
  // and holds a single tile.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {s._runtime.offlineOnly && (
        <div
          role="status"
          style={{
            margin: "8px 14px 0",
            padding: "8px 12px",
            borderRadius: 8,
            fontSize: 12,
            flex: "none",
            color: NasColors.warning,
            background: alpha(NasColors.warning, 0.12),
          }}
        >
          オフラインモード: キャッシュ済みのみ表示
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        <RefreshIndicator onRefresh={() => refreshAlbums(s)}>
          <VirtualList
            count={Math.ceil(albums.length / 2)}
            estimateSize={() => rowHeight}
            paddingStart={12}
            paddingEnd={s._scrollBottomPadding}
            renderItem={(row) => (
              <CardPair>
                {albums.slice(row * 2, row * 2 + 2).map((album, column) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: an album without id is known by its place in the list
                  <AlbumTile key={`${textOrEmpty(album.id)}#${row * 2 + column}`} state={s} album={album} />
                ))}
              </CardPair>
            )}
          />
        </RefreshIndicator>
      </div>
    </div>
  );
}

/** Pull to refresh: a new album load, ended when it has. */
async function refreshAlbums(s: MusicScreenState): Promise<void> {
  // The order matters: _albumsFuture is read after _reload so that the new load is awaited, not
  // the one before it.
  s._reload();
  // The failure is swallowed here because the FutureBuilder watching the same future shows it; the
  // pull gesture just needs to end.
  await s._albumsFuture.catch(() => {});
}

function AlbumTile({ state: s, album }: { state: MusicScreenState; album: JsonMap }) {
  // One id serves as cover fallback and as the key for the saved badge, the download state and its
  // progress. Without it the tile still shows, but tap and long press do nothing.
  const id = textOrEmpty(album.id);
  return (
    <AlbumCard
      name={MusicService.displayAlbum(album)}
      subtitle={MusicService.displayArtist(album)}
      coverId={textOrEmpty(album.coverArt) || id}
      aspect={tileAspect}
      onTap={() => {
        // A tap is also ignored while a start of playback is under way.
        if (id !== "" && !s._busy) void s._openAlbumDetail(album);
      }}
      onLongPress={() => {
        // A long press is a second way to the badge's save, and like the badge's button it is off
        // in offline mode.
        if (id !== "" && !s._runtime.offlineOnly) void s._downloadAlbum(album);
      }}
      badge={
        <AlbumCacheButton
          cached={s._cachedAlbumIds.has(id)}
          downloading={s._cache.isDownloading(id)}
          progress={s._cache.downloadProgress(id)}
          offlineMode={s._runtime.offlineOnly}
          onSave={() => void s._downloadAlbum(album)}
        />
      }
    />
  );
}

/** The offline badge of an album tile: saved, saving with its progress, or a save button. */
export function AlbumCacheButton({
  cached,
  downloading,
  progress,
  offlineMode,
  onSave,
}: {
  cached: boolean;
  downloading: boolean;
  /**
   * A fraction from 0 to 1, or null when unknown.
   */
  progress: number | null;
  offlineMode: boolean;
  onSave: () => void;
}) {
  // Saved is tested before downloading, so an album in the cached set shows as saved even if a
  // download for it is running.
  if (cached) {
    return (
      <Tooltip title="オフライン保存済み">
        <span role="img" aria-label="オフライン保存済み">
          <CacheChip>
            <OfflinePin sx={{ fontSize: 18, color: NasColors.accent }} />
          </CacheChip>
        </span>
      </Tooltip>
    );
  }
  if (downloading) {
    // The ring shows an amount strictly between the ends: 0.4 draws 40 percent, while null, 0 and
    // 1 make it spin.
    const known = progress !== null && progress > 0 && progress < 1;
    return (
      <CacheChip>
        <CircularProgress
          size={18}
          thickness={5}
          variant={known ? "determinate" : "indeterminate"}
          value={known ? progress * 100 : undefined}
          aria-label="オフライン保存中"
          sx={{ color: NasColors.accent }}
        />
      </CacheChip>
    );
  }
  // Comes after the two tests above, so offline mode hides the save button but keeps the saved and
  // progress badges.
  if (offlineMode) return null;
  return (
    <Tooltip title="オフライン保存">
      <ButtonBase aria-label="オフライン保存" onClick={onSave} sx={{ borderRadius: "50%" }}>
        <CacheChip>
          <DownloadForOfflineOutlined sx={{ fontSize: 18, color: NasColors.valueText }} />
        </CacheChip>
      </ButtonBase>
    </Tooltip>
  );
}

/** A 30 px dark round chip. */
function CacheChip({ children }: { children: ReactNode }) {
  return (
    <span
      style={{
        width: 30,
        height: 30,
        borderRadius: "50%",
        background: "rgba(0,0,0,0.72)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </span>
  );
}

function AlbumPage({
  state: s,
  context,
  album,
  songs,
  offlineFallback,
}: {
  state: MusicScreenState;
  /**
   * The sheet's own context, not the screen's: popping its navigator closes this page.
   */
  context: BuildContext;
  album: JsonMap;
  songs: JsonMap[];
  offlineFallback: boolean;
}) {
  const id = textOrEmpty(album.id);
  const close = () => context.navigator.pop();
  // The album's own artist text comes first; displayArtist is the fallback when it is blank.
  const artist = textOrEmpty(album.artist) || MusicService.displayArtist(album);
  let list: ReactNode;
  if (songs.length === 0) {
    list = <CenteredMessage text={offlineFallback ? "曲を読み込めませんでした。" : "曲はまだありません。"} />;
  } else {
    list = songs.map((song, index) => (
      <ButtonBase
        // biome-ignore lint/suspicious/noArrayIndexKey: the page's songs never change while it is open
        key={index}
        onClick={() => {
          // Read from the state at the moment of the tap, so a start begun after this page was
          // drawn also blocks it.
          if (s._busy) return;
          close();
          // The whole list becomes the queue and the tapped song its start: the third row passes
          // startIndex 2. If that song turns out to be unplayable, _playSongs moves on to the next
          // playable one.
          void s._playSongs(songs, { shuffle: false, startIndex: index, cacheAlbumId: id });
        }}
        sx={{ ...pressable, width: "100%", display: "flex", gap: 1.5, py: 1, px: 2, justifyContent: "flex-start" }}
      >
        <span style={{ width: 24, flex: "none", color: NasColors.muted, fontSize: 13, textAlign: "right" }}>
          {index + 1}
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ ...oneLine, display: "block", color: NasColors.valueText, fontSize: 14 }}>
            {MusicService.displayTitle(song)}
          </span>
          <span style={{ ...oneLine, display: "block", color: NasColors.muted, fontSize: 12 }}>
            {MusicService.displayArtist(song)}
          </span>
        </span>
      </ButtonBase>
    ));
  }
  return (
    <div
      role="dialog"
      aria-label={MusicService.displayAlbum(album)}
      style={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8, padding: "16px 8px 8px 16px" }}>
        <span style={{ ...twoLines, flex: 1, color: NasColors.valueText, fontSize: 17, fontWeight: 700 }}>
          {MusicService.displayAlbum(album)}
        </span>
        <IconButton aria-label="閉じる" onClick={close}>
          <Close />
        </IconButton>
      </div>
      <div style={{ display: "flex", gap: 12, padding: "0 16px 12px", alignItems: "center" }}>
        <span style={{ width: 72, height: 72, flex: "none", borderRadius: 8, overflow: "hidden" }}>
          <MusicCover coverId={textOrEmpty(album.coverArt) || id} size={coverPx} placeholder={<AlbumOutlined />} />
        </span>
        <span style={{ minWidth: 0 }}>
          <span style={{ ...twoLines, color: NasColors.onSurface, fontSize: 14 }}>{artist}</span>
          <span
            style={{ display: "block", color: NasColors.muted, fontSize: 12, marginTop: 4 }}
          >{`${songs.length} 曲`}</span>
        </span>
      </div>
      <div style={{ padding: "0 16px 8px" }}>
        <Button
          variant="contained"
          startIcon={<PlayArrow />}
          disabled={songs.length === 0 || s._busy}
          onClick={() => {
            // The disabled flag reflects the last drawing, so the state is asked again at the
            // click.
            if (s._busy) return;
            close();
            // Unlike a tap on a song, this does not use the list on the page. _playAlbum loads the
            // songs anew, remembers the album in the cache, and plays the saved songs if the NAS
            // fails.
            void s._playAlbum(id, album);
          }}
        >
          すべて再生
        </Button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingBottom: 16 }}>{list}</div>
    </div>
  );
}
