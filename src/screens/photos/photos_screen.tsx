// The Photos tab: the library, albums and people panes side by side under a tab bar that floats over
// their tops and slides away while the library is scrolled down.
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import PhotoAlbumOutlined from "@mui/icons-material/PhotoAlbumOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import { Tab, Tabs } from "@mui/material";
import type { ReactNode } from "react";
import { NasClient } from "../../api/nas_client";
import { SessionExpiredException } from "../../core/errors";
import { NasColors } from "../../theme/nas_colors";
import { useListenable } from "../../toolkit/listenable";
import { NeverScrollableScrollPhysics, PageScrollPhysics } from "../../toolkit/scroll_physics";
import { TabBarView, TabController } from "../../toolkit/tab_view";
import { GlobalKey, statefulView, ViewState } from "../../toolkit/view_state";
import type { SystemBackHandler } from "../../utils/system_back";
import { EdgeBackSwipeLock } from "../../widgets/edge_back_swipe_lock";
import { _AlbumsPane } from "./photos_albums_pane";
import { _LibraryPane, type _LibraryPaneState } from "./photos_library_pane";
import { OverlayChrome } from "./photos_overlay_chrome";
import { _PeoplePane } from "./photos_people_pane";

export interface PhotosScreenProps {
  onSessionExpired: () => void;
  /** True only while the Photos tab is the one the home shell shows. */
  isActiveTab: boolean;
}

/** The room under the floating tab bar that the panes leave free above their content. */
const tabBarInset = 46;
/**
 * Tab indexes follow the order of the panes in build and of tabItems. The albums pane sits between
 * these two at index 1, so reordering one list means changing the other and these constants.
 */
const libraryTab = 0;
const peopleTab = 2;
const noSwipe = new NeverScrollableScrollPhysics();
/**
 * The kinds openLibraryMedia hands to the library pane; with another text it shows the tab and
 * leaves the filter alone.
 */
const media = new Set(["photo", "video", "all"]);

/**
 * Owns the tab controller and the state the panes share through it. The panes report upwards by
 * callback (scroll chrome, swipe block, face reload), the resulting fields flow back down in
 * build, and calls from outside reach the library pane through _libraryKey.
 */
export class PhotosScreenState extends ViewState<PhotosScreenProps> implements SystemBackHandler {
  _tabs!: TabController;
  _faceEnabled = false;
  /**
   * True from the start of a request and after its success; a failure sets it back to false.
   */
  _faceRequested = false;
  _chromeVisible = true;
  /**
   * Set by the library pane while it has a step of its own that back would undo.
   */
  _blockTabSwipe = false;
  readonly _libraryKey = new GlobalKey<_LibraryPaneState>("library pane");

  /**
   * Does nothing until a tab change has settled. The first setState passes the new isActive values
   * to the panes. The bar is then shown again on the other tabs, because the library pane is the
   * one that gets a callback to show or hide it.
   */
  private readonly _onTabChanged = () => {
    if (this._tabs.indexIsChanging) return;
    this.setState();
    const index = this._tabs.index;
    if (index === peopleTab && !this._faceRequested) void this._loadFace();
    if (index !== libraryTab && !this._chromeVisible) this.setState(() => (this._chromeVisible = true));
  };

  override initState(): void {
    this._tabs = new TabController(3, libraryTab);
    this._tabs.addListener(this._onTabChanged);
  }

  override dispose(): void {
    // The listener is taken off before the controller is disposed, mirroring initState.
    this._tabs.removeListener(this._onTabChanged);
    this._tabs.dispose();
  }

  /** Shows the library, switched to "photo", "video" or "all" when one of them is asked for. */
  openLibraryMedia(kind: string | null): void {
    if (!this.mounted) return;
    // The animation is not awaited, so the filter below is applied while the tab is still moving.
    if (this._tabs.index !== libraryTab) void this._tabs.animateTo(libraryTab);
    // " video " becomes "video" and passes the check; null becomes an empty text, which is not in
    // the set, so the call ends after the tab switch.
    const wanted = kind?.trim() ?? "";
    if (!media.has(wanted)) return;
    this._libraryKey.currentState?._setMedia(wanted);
  }

  handleSystemBack(): boolean {
    if (this._tabs.index !== libraryTab) {
      void this._tabs.animateTo(libraryTab);
      return true;
    }
    // On the library tab the pane decides. False, also when the pane has no state yet, tells the
    // caller that back was not used here.
    return this._libraryKey.currentState?.handleSystemBack() ?? false;
  }

  _onLibraryScrollChrome = (visible: boolean): void => {
    // The bar is shared by the three tabs, so a late report from the library must not hide it over
    // another pane.
    if (this._tabs.index !== libraryTab) return;
    if (visible !== this._chromeVisible && this.mounted) this.setState(() => (this._chromeVisible = visible));
  };

  _onBlockTabSwipe = (block: boolean): void => {
    if (block !== this._blockTabSwipe) this.setState(() => (this._blockTabSwipe = block));
  };

  /** The NAS's face grouping switch, fetched once; a failure leaves it off and lets a later call try again. */
  _loadFace = async (): Promise<void> => {
    if (this._faceRequested) return;
    // Set before the await, so a second call made while the request is running returns at once
    // instead of sending another.
    this._faceRequested = true;
    try {
      const settings = await NasClient.instance.fetchFaceIndexSettings();
      // The screen may have been disposed during the request; its state must not be set after
      // that.
      if (!this.mounted) return;
      this.setState(() => (this._faceEnabled = settings.enabled));
    } catch (error) {
      // Cleared for every kind of error, an expired session included. Other errors are not shown:
      // the switch simply stays off until a later visit asks again.
      this._faceRequested = false;
      if (error instanceof SessionExpiredException) this.widget.onSessionExpired();
    }
  };

  /**
   * A pane counts as active when both the Photos tab and its own sub-tab show. While swiping is
   * blocked, noSwipe replaces the physics that EdgeBackSwipeLock supplies; taps on the tab bar
   * still work, since they go through the controller and not through a drag.
   */
  build(): ReactNode {
    const { onSessionExpired, isActiveTab } = this.widget;
    const index = this._tabs.index;
    return (
      <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        <EdgeBackSwipeLock
          edgeWidth={32}
          basePhysics={new PageScrollPhysics()}
          builder={(_context, physics) => (
            <TabBarView controller={this._tabs} physics={this._blockTabSwipe ? noSwipe : physics}>
              <_LibraryPane
                viewKey={this._libraryKey}
                onSessionExpired={onSessionExpired}
                isActive={isActiveTab && index === libraryTab}
                embeddedInTabs
                onScrollChrome={this._onLibraryScrollChrome}
                onBlockTabSwipe={this._onBlockTabSwipe}
              />
              <_AlbumsPane
                onSessionExpired={onSessionExpired}
                isActive={isActiveTab && index === 1}
                topInset={tabBarInset}
              />
              <_PeoplePane
                faceEnabled={this._faceEnabled}
                onSessionExpired={onSessionExpired}
                reloadFace={this._loadFace}
                isActive={isActiveTab && index === peopleTab}
                topInset={tabBarInset}
              />
            </TabBarView>
          )}
        />
        <div style={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 5 }}>
          <OverlayChrome visible={this._chromeVisible}>
            <PhotosTabBar controller={this._tabs} />
          </OverlayChrome>
        </div>
      </div>
    );
  }
}

export const PhotosScreen = statefulView(() => new PhotosScreenState(), "PhotosScreen");

/**
 * In the order of the panes, since a tab's position is the index given to the controller. The
 * label doubles as the React key, so labels must differ.
 */
const tabItems = [
  { label: "ライブラリ", Icon: PhotoLibraryOutlined },
  { label: "アルバム", Icon: PhotoAlbumOutlined },
  { label: "人・ペット", Icon: PeopleOutlined },
];

/**
 * Subscribes to the controller itself, so it also follows the notifications that _onTabChanged
 * skips during a change. A tap goes to animateTo, and the selected tab is read back from the
 * controller instead of being kept here.
 */
function PhotosTabBar({ controller }: { controller: TabController }) {
  useListenable(controller);
  return (
    <Tabs
      value={controller.index}
      onChange={(_event, next: number) => void controller.animateTo(next)}
      variant="fullWidth"
      aria-label="写真・動画の表示"
      sx={{
        minHeight: tabBarInset,
        background: NasColors.screenBackground,
        "& .MuiTabs-indicator": { backgroundColor: NasColors.accent },
      }}
    >
      {tabItems.map(({ label, Icon }) => (
        <Tab
          key={label}
          label={label}
          icon={<Icon sx={{ fontSize: 18 }} />}
          iconPosition="top"
          sx={{
            minHeight: 40,
            height: tabBarInset,
            py: 0,
            fontSize: 11,
            gap: "2px",
            color: NasColors.muted,
            "& .MuiTab-iconWrapper": { mb: 0 },
            "&.Mui-selected": { color: NasColors.accent },
          }}
        />
      ))}
    </Tabs>
  );
}
