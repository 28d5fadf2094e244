// The viewer's page: the black scrim, the body of the item's kind (or its error), and the top bar.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import HighQualityIcon from "@mui/icons-material/HighQualityOutlined";
import SlideshowIcon from "@mui/icons-material/Slideshow";
import StopCircleIcon from "@mui/icons-material/StopCircleOutlined";
import { CircularProgress, IconButton, LinearProgress, Tooltip } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import { NasColors } from "../../theme/nas_colors";
import { AppBinding } from "../../toolkit/binding";
import type { Size } from "../../toolkit/geometry";
import { ListenableBuilder } from "../../toolkit/listenable";
import { PopScope } from "../../toolkit/navigator";
import { MediaKind } from "../../utils/media_kind";
import { stillHeroEasedT } from "../../widgets/still_flight/still_hero_paint";
import { ItemMenuButton } from "./media_viewer_actions";
import { _buildAudioBody } from "./media_viewer_audio";
import { _leaveViewer, _syncSystemBars } from "./media_viewer_chrome";
import { _buildImageBody, _loadOriginalImage } from "./media_viewer_image";
import { _nextImage, _prevImage, _toggleSlideshow } from "./media_viewer_playlist";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _buildVideoActions, _buildVideoRetry } from "./media_viewer_video";
import { _buildGestureGuideLayer, _buildVideoStage, chromeEntry } from "./media_viewer_video_stage";

/**
 * Builds the viewer's page from the screen state, read afresh on every build. buildMediaViewerPage
 * decides whether the controls show, settles the page size and stacks scrim, body, top bar and
 * gesture guide, later ones lying over earlier ones. An error decides the body before the media
 * kind does, and the bar takes its title and buttons from the same state. Building writes back
 * just two fields, the deferred-chrome flag and the largest page size. Taps are passed on to
 * functions of the neighbouring viewer modules.
 */
const errorColor = "#FF4545";
/**
 * Stretches a layer over its nearest positioned ancestor, which is the absolutely placed page div
 * for the layers built here.
 */
const fill = { position: "absolute", inset: 0 } as const;
/** Centred, one thing under the other. */
export const centredColumn = {
  ...fill,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
} as const;

/** A spinner, the status under it, and the progress bar with its percentage when there is progress. */
export function loadingBody(s: _MediaViewerScreenState, status: string | null): ReactNode {
  // A fraction from 0 to 1, or null when there is nothing to measure: 0.256 fills the bar to 25.6
  // and reads 26%. The test is against null, so a progress of 0 still shows an empty bar and 0%.
  const progress = s._loadProgress;
  return (
    <div style={centredColumn}>
      <CircularProgress sx={{ color: NasColors.accent }} />
      {status !== null && <span style={{ color: NasColors.valueText, fontSize: 13 }}>{status}</span>}
      {progress !== null && (
        <>
          <LinearProgress
            variant="determinate"
            value={progress * 100}
            sx={{ width: 200, "& .MuiLinearProgress-bar": { backgroundColor: NasColors.accent } }}
          />
          <span style={{ color: NasColors.muted, fontSize: 12 }}>{`${Math.round(progress * 100)}%`}</span>
        </>
      )}
    </div>
  );
}

/**
 * Used for errors and for files that cannot be played. The pre-line style keeps the line breaks
 * inside a message, which plain HTML would fold into spaces.
 */
function centredText(text: string, color: string, below?: ReactNode): ReactNode {
  return (
    <div style={{ ...centredColumn, padding: 24 }}>
      <span style={{ color, fontSize: 14, textAlign: "center", whiteSpace: "pre-line" }}>{text}</span>
      {below}
    </div>
  );
}

/**
 * Picks what lies between the scrim and the top bar. It gets the kept page size, not the momentary
 * screen size, so stage and picture do not jump when a keyboard opens.
 */
function body(s: _MediaViewerScreenState, stage: Size): ReactNode {
  const video = s._currentKind === MediaKind.video;
  // An error replaces the body of every kind, so no stage or picture is built while it stands.
  // Only a video gets the retry below the text.
  if (s._errorText !== null) return centredText(s._errorText, errorColor, video ? _buildVideoRetry(s) : undefined);
  const player = s._videoController;
  // A function, so that the spinner is built just in the branches that show it. The general
  // loading text stands in while no status is set.
  const loading = () => loadingBody(s, s._statusText ?? "読み込み中…");
  switch (s._currentKind) {
    case MediaKind.image:
      return _buildImageBody(s, stage);
    case MediaKind.other:
      return centredText("再生できないファイルです", NasColors.valueText);
    case MediaKind.video:
      // The stage and the picture's place are there from the first build, under the loading veil: the
      // player's element goes in as the player is made, and loads as soon as it has its source. Taps go
      // through the veil to the stage.
      return (
        <>
          {_buildVideoStage(s, player, stage)}
          {!player?.value.isInitialized && (
            <div style={{ ...fill, background: "#000", pointerEvents: "none" }}>{loading()}</div>
          )}
        </>
      );
    // The remaining kind is audio. Its player is null until it has been made, and the spinner
    // shows for that time.
    default:
      return s._audioPlayer === null ? loading() : _buildAudioBody(s);
  }
}

/** Black, lighter as the close drag goes down; for a still, fading with its route while the picture flies. */
function Scrim({ s }: { s: _MediaViewerScreenState }) {
  // May be absent; the scrim is then drawn once per build with the drag alone deciding its
  // opacity.
  const route = s.context.route;
  const opacity = () => {
    // A drag of 0 gives 1, 100 gives 0.75, and 400 or more gives 0. The clamp also keeps a
    // negative drag at full black.
    let value = Math.min(1, Math.max(0, 1 - s._dismissDragY / 400));
    const animation = route?.animation;
    // Only a still whose route is moving is faded further. The factor multiplies the drag's value,
    // so a close begun at a drag of 100 starts from 0.75 and does not flash back to full black.
    // The eased value is told whether the route runs in reverse.
    if (s._currentKind === MediaKind.image && animation?.isAnimating) {
      value = Math.min(1, Math.max(0, value * stillHeroEasedT(animation.status === "reverse", animation.value)));
    }
    return value;
  };
  // The opacity is worked out inside the builder, so each redraw on an animation tick reads the
  // current value without building the whole page again.
  const draw = () => <div data-testid="viewer-scrim" style={{ ...fill, background: "#000", opacity: opacity() }} />;
  return route ? <ListenableBuilder listenable={route.animation} builder={draw} /> : draw();
}

function titleLine(s: _MediaViewerScreenState): string {
  const paths = s.widget.playlistPaths;
  // The index counts from 0: index 2 of 10 paths reads "3 / 10". A video shows its title even when
  // it belongs to a playlist.
  if (s._currentKind === MediaKind.image && s._hasPlaylist && paths) return `${s._imageIndex + 1} / ${paths.length}`;
  return s._currentTitle;
}

/**
 * Typed as a Record over MediaKind, so a kind added later does not compile until it has a label
 * here.
 */
const kindLabels: Record<MediaKind, string> = {
  [MediaKind.image]: "写真",
  [MediaKind.video]: "動画",
  [MediaKind.audio]: "再生",
  [MediaKind.other]: "再生",
};

/**
 * The label is also the React key, so labels must differ within one bar. The span is there for the
 * tooltip: a disabled button fires no pointer events, and the wrapper receives them in its place.
 */
function action(label: string, icon: ReactNode, onClick: () => void, enabled = true): ReactNode {
  return (
    <Tooltip key={label} title={label}>
      <span>
        <IconButton aria-label={label} disabled={!enabled} onClick={onClick} sx={{ color: NasColors.accent }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The original, previous, slideshow, next and the item menu; a sound has none. */
function _buildAppBarActions(s: _MediaViewerScreenState): ReactNode[] {
  const image = s._currentKind === MediaKind.image;
  // Previous and next serve stills and videos in a playlist; the slideshow further down is for
  // stills alone. The order of the pushes is the order on the bar.
  const playlist = s._hasPlaylist && (image || s._currentKind === MediaKind.video);
  const actions: ReactNode[] = [];
  if (image) {
    // The original can be asked for only while a preview is showing, its bytes have arrived and no
    // such load is running, so a second tap cannot start a second load.
    const canLoad = s._showingPreview && s._stillBytes !== null && !s._loadingOriginal;
    actions.push(action("原本", <HighQualityIcon />, () => void _loadOriginalImage(s), canLoad));
  }
  if (playlist) actions.push(action("前へ", <ChevronLeftIcon />, () => void _prevImage(s)));
  if (image && s._hasPlaylist) {
    const label = s._slideshowOn ? "スライドショー停止" : "スライドショー";
    actions.push(action(label, s._slideshowOn ? <StopCircleIcon /> : <SlideshowIcon />, () => _toggleSlideshow(s)));
  }
  if (playlist) actions.push(action("次へ", <ChevronRightIcon />, () => void _nextImage(s)));
  if (image || s._currentKind === MediaKind.video) actions.push(<ItemMenuButton key="その他" s={s} />);
  if (s._currentKind === MediaKind.video) actions.push(<Fragment key="video">{_buildVideoActions(s)}</Fragment>);
  return actions;
}

/**
 * A hidden bar stays in the tree: inert takes it out of the focus order, and switching off pointer
 * events lets taps reach the picture below. For a still it fades in over 160 ms but vanishes at
 * once, because the transition is set only while it is shown.
 */
function topBar(s: _MediaViewerScreenState, shown: boolean, screen: Size, topInset: number): ReactNode {
  // Landscape lowers the bar from 56 to 40 pixels. A landscape video also drops the kind label and
  // gets a larger title.
  const landscape = screen.width > screen.height;
  const landscapeVideo = landscape && s._currentKind === MediaKind.video;
  return (
    <div
      data-testid="viewer-top-bar"
      inert={!shown}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: 0,
        paddingTop: topInset,
        background: "rgba(0,0,0,0.38)",
        opacity: shown ? 1 : 0,
        pointerEvents: shown ? "auto" : "none",
        transition: shown && s._currentKind === MediaKind.image ? "opacity 160ms" : "none",
      }}
    >
      <div style={{ height: landscape ? 40 : 56, display: "flex", alignItems: "center", gap: landscape ? 0 : 8 }}>
        <IconButton aria-label="戻る" onClick={() => void _leaveViewer(s)} sx={{ color: NasColors.accent }}>
          <ArrowBackIcon />
        </IconButton>
        <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          {!landscapeVideo && (
            <span style={{ color: NasColors.accent, fontSize: 10, lineHeight: 1.4 }}>{kindLabels[s._currentKind]}</span>
          )}
          <span
            style={{
              color: NasColors.valueText,
              fontSize: landscapeVideo ? 12 : 10,
              maxWidth: screen.width * 0.42,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {titleLine(s)}
          </span>
        </div>
        <div style={{ flex: 1 }} />
        {_buildAppBarActions(s)}
      </div>
    </div>
  );
}

/**
 * A square counts as portrait.
 */
const isLandscape = (size: Size) => size.width > size.height;

/**
 * The page keeps the tallest size seen while the width and orientation stay, so that a keyboard or a
 * system bar does not shrink it; a turned phone or a resized window lays it out anew.
 */
export function _viewerPageSize(seen: Size | null, screen: Size): Size {
  // With 400×800 seen, a screen of 400×500 keeps the height of 800, while 800×400 is taken as it
  // is. With nothing seen yet, the screen itself is the answer.
  if (seen === null || seen.width !== screen.width || isLandscape(seen) !== isLandscape(screen)) return screen;
  return { width: screen.width, height: Math.max(seen.height, screen.height) };
}

export function buildMediaViewerPage(s: _MediaViewerScreenState): ReactNode {
  // An error brings the chrome for good: the retry does not take the bars away again.
  if (s._errorText !== null) s._chromeDeferred = false;
  // The same condition by which _syncSystemBars decides about the bars, so controls and bars
  // agree; a change to one needs the other changed too.
  const shown = (s._chromeVisible || s._errorText !== null) && !s._controlsLocked;
  // The bars are changed after the frame, keeping the platform call out of the build. By then the
  // screen may be gone, hence the check of mounted; the sync works out the wanted state anew and
  // returns early for a still.
  if (s._systemBarsShown !== shown) AppBinding.instance.addPostFrameCallback(() => s.mounted && _syncSystemBars(s));
  const media = s.context.mediaQuery;
  const page = _viewerPageSize(s._largestViewport, media.size);
  // Stored without setState, since this very build already uses the value; the next build compares
  // against it.
  s._largestViewport = page;
  return (
    <PopScope
      canPop={false}
      onPopInvoked={(didPop) => {
        // The route refuses to pop by itself, so that _leaveViewer can first save a video's
        // position or fly the still back. When the pop has already happened there is nothing left
        // to do.
        if (!didPop) void _leaveViewer(s);
      }}
    >
      <div data-viewer-page style={{ position: "absolute", left: 0, top: 0, ...page, overflow: "hidden" }}>
        <Scrim s={s} />
        {body(s, page)}
        {!s._chromeDeferred && chromeEntry(s, topBar(s, shown, media.size, media.padding.top))}
        {_buildGestureGuideLayer(s)}
      </div>
    </PopScope>
  );
}
