// The Manga tab: the NAS's manga library as a grid of series and a list of unsorted volumes, and one
// series with its volumes; a volume opens in the comic viewer. The NAS owns the whole catalogue: the
// tab keeps only what it shows.
import type { ReactNode } from "react";
import { friendlyApiError } from "../../api/friendly_api_error";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import type { Timer } from "../../core/timer";
import { PageRoute } from "../../toolkit/navigator";
import { TabController } from "../../toolkit/tab_view";
import { statefulView, ViewState } from "../../toolkit/view_state";
import type { SystemBackHandler } from "../../utils/system_back";
import { readerClosed } from "./comic_viewer_progress";
import { ComicViewerScreen } from "./comic_viewer_screen";
import { type MangaRecord, recordId, recordText, volumeTitlePart } from "./manga_records";
import { buildMangaScreen } from "./manga_views";

export interface MangaScreenProps {
  onSessionExpired: () => void;
}

export const seriesTab = 0;
export const unsortedTab = 1;

export class MangaScreenState extends ViewState<MangaScreenProps> implements SystemBackHandler {
  readonly _client = NasClient.instance;
  _tabs!: TabController;
  _series: MangaRecord[] = [];
  _unsorted: MangaRecord[] = [];
  _selection = new Set<number>();
  /** Null in list mode; the detail record in series mode. */
  _openSeriesRecord: MangaRecord | null = null;
  _loading = true;
  _scanning = false;
  _error: string | null = null;
  _scanPollTimer: Timer | null = null;
  /** Set while a poll tick's status request is out, so ticks never overlap. */
  _scanPollBusy = false;
  /** Failed poll ticks in a row. */
  _scanPollFailures = 0;
  /** Cover tiles fail together when the login has expired; the user is signed out once. */
  private _coverSessionReported = false;

  private readonly _onTabChanged = () => {
    if (this._tabs.indexIsChanging || this._openSeriesRecord !== null) return;
    void this._refreshList();
  };

  override initState(): void {
    this._tabs = new TabController(2, seriesTab);
    this._tabs.addListener(this._onTabChanged);
    void this._refreshList();
  }

  override dispose(): void {
    this._scanPollTimer?.cancel();
    this._scanPollTimer = null;
    this._tabs.removeListener(this._onTabChanged);
    this._tabs.dispose();
  }

  /** What a cover tile calls on an expired login: many tiles, one sign-out. */
  readonly _onCoverSessionExpired = (): void => {
    if (this._coverSessionReported) return;
    this._coverSessionReported = true;
    this.widget.onSessionExpired();
  };

  _failed(error: unknown): void {
    if (error instanceof SessionExpiredException) {
      this.widget.onSessionExpired();
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
      this._error = friendlyApiError(error);
    });
  }

  async _refreshList(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      if (this._tabs.index === unsortedTab) {
        const unsorted = await this._client.fetchMangaOrphans();
        if (!this.mounted) return;
        this.setState(() => {
          this._unsorted = unsorted;
          this._selection = new Set();
          this._openSeriesRecord = null;
          this._loading = false;
        });
        return;
      }
      const series = await this._client.fetchMangaSeries();
      const unsorted = await this._client.fetchMangaOrphans().catch(() => this._unsorted);
      if (!this.mounted) return;
      this.setState(() => {
        this._series = series;
        this._unsorted = unsorted;
        this._openSeriesRecord = null;
        this._loading = false;
      });
    } catch (error) {
      this._failed(error);
    }
  }

  async _openSeries(id: number): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const detail = await this._client.fetchMangaSeriesDetail(id);
      if (!this.mounted) return;
      this.setState(() => {
        this._openSeriesRecord = detail;
        this._loading = false;
      });
    } catch (error) {
      this._failed(error);
    }
  }

  /** Reloads the open series when it has an id; what the editing and scan steps do after a change. */
  async _reloadOpenSeries(): Promise<boolean> {
    const id = recordId(this._openSeriesRecord);
    if (id === null) return false;
    await this._openSeries(id);
    return true;
  }

  _closeSeries(): void {
    this.setState(() => (this._openSeriesRecord = null));
    void this._refreshList();
  }

  async _openVolume(volume: MangaRecord, seriesTitle: string): Promise<void> {
    const share = recordText(volume, "share");
    const path = recordText(volume, "path");
    if (share === "" || path === "") return;
    const title = `${seriesTitle} 第${volumeTitlePart(volume)}巻`;
    const route = new PageRoute({
      fullWindow: true,
      builder: () => (
        <ComicViewerScreen share={share} path={path} title={title} onSessionExpired={this.widget.onSessionExpired} />
      ),
    });
    void this.context.navigator.push(route);
    // Also after the next volumes read in its place: the list shows what was read.
    await readerClosed(route);
    if (this.mounted) await this._reloadOpenSeries();
  }

  _toggleSelected(id: number): void {
    this.setState(() => {
      if (!this._selection.delete(id)) this._selection.add(id);
    });
  }

  handleSystemBack(): boolean {
    if (this._openSeriesRecord !== null) {
      this._closeSeries();
      return true;
    }
    if (this._selection.size > 0) {
      this.setState(() => (this._selection = new Set()));
      return true;
    }
    if (this._tabs.index === unsortedTab) {
      void this._tabs.animateTo(seriesTab);
      return true;
    }
    return false;
  }

  /** "再試行": the open series when there is one with an id, else the lists. */
  _retry(): void {
    const id = recordId(this._openSeriesRecord);
    void (id === null ? this._refreshList() : this._openSeries(id));
  }

  build(): ReactNode {
    return buildMangaScreen(this);
  }
}

export const MangaScreen = statefulView(() => new MangaScreenState(), "MangaScreen");
