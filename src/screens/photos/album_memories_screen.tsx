// An album played as a memories slideshow, full screen on black: a title card, every item with its
// transition and Ken Burns motion (videos muted), date chips when the month changes, music, and an
// ending card; then it starts over until the user closes it. The video slides and the music are in
// album_memories_media.ts.
import CloseIcon from "@mui/icons-material/Close";
import PauseCircleIcon from "@mui/icons-material/PauseCircle";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { CircularProgress, IconButton, Tooltip } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { NasClient } from "../../api/nas_client";
import type { PhotoItem } from "../../api/photo_models";
import { SessionExpiredException } from "../../core/errors";
import { createRandom, type Random } from "../../core/random";
import { delay, Timer } from "../../core/timer";
import type { DecodedImage } from "../../platform/images";
import { platform } from "../../platform/platform";
import type { SoundPlayer } from "../../platform/sound";
import type { VideoPlayer } from "../../platform/video";
import {
  buildMemoriesSequence,
  MemoriesArcRole,
  type MemoriesPacing,
  MemoriesStylePreset,
  type MemoriesTheme,
  MemoriesTransition,
  type MotionRecipe,
  memoriesArcRole,
  memoriesDateLabel,
  pickMotionRecipe,
  resolvePhotoDuration,
  resolveTransitionForRole,
  restingMotionRecipe,
  softSlideOffsetX,
} from "../../services/memories_presets";
import { AnimationController, Curves } from "../../toolkit/animation";
import type { BuildContext } from "../../toolkit/build_context";
import { type Listenable, useListenable } from "../../toolkit/listenable";
import { PageRoute } from "../../toolkit/navigator";
import { PressDetector } from "../../toolkit/press_detector";
import { statefulView, ViewState } from "../../toolkit/view_state";
import { nasViewerEnterSystemUi, nasViewerExitSystemUi } from "../../utils/viewer_system_ui";
import { DecodedImageView } from "../../widgets/decoded_image_view";
import { _disposeVideo, _ensureBgmPlaying, _playVideo, _startBgm, _toggleMute } from "./album_memories_media";
import { memoriesPacingLabel, memoriesThemeLabel, showMemoriesStylePicker } from "./album_memories_picker";

/**
 * What the page needs for its whole life. The preset is worked out from theme and pacing once,
 * when the state starts.
 */
export interface AlbumMemoriesScreenProps {
  albumName: string;
  /** Already in play order. */
  items: readonly PhotoItem[];
  theme: MemoriesTheme;
  pacing: MemoriesPacing;
  /**
   * Called when a picture request reports an expired session, before the page closes itself.
   */
  onSessionExpired: () => void;
}

/**
 * One card at a time: title, date chip and ending share a single animation, so showing one
 * replaces the other.
 */
export type _CardKind = "none" | "title" | "date" | "ending";

const chromeHideMs = 3000;
/**
 * Time at full strength. With 480 ms of fading on either side the title card takes 1200 + 960 =
 * 2160 ms, and the ending card in the same way 2460 ms.
 */
const titleHoldMs = 1200;
const endingHoldMs = 1500;
/**
 * Counted from the start of the chip's fade-in, unlike the card holds above. The chip is gone
 * after 900 + 480 = 1380 ms.
 */
const chipHoldMs = 900;
const photoThumbWidth = 1280;
/** Shown when no item of a whole pass could be shown. */
const nothingToShowText = "この思い出の写真や動画を表示できませんでした";

/** Notifies when any of `sources` does. */
function mergedListenable(...sources: Listenable[]): Listenable {
  // Adding and removing go through the same sources with the same function, so a listener taken
  // off here is left on none of them.
  return {
    addListener: (listener) => {
      for (const source of sources) source.addListener(listener);
    },
    removeListener: (listener) => {
      for (const source of sources) source.removeListener(listener);
    },
  };
}

/**
 * Runs the show as a chain: title card, then show, transition, hold and advance for each slide,
 * with the ending card before the index returns to 0. Two counters guard the waits in this chain.
 * The generation marks the slide that asynchronous work belongs to, and the advance ticket marks
 * the newest move to a next slide. After an await the code checks them, or that the page is
 * mounted, before it touches the state.
 */
export class _AlbumMemoriesScreenState extends ViewState<AlbumMemoriesScreenProps> {
  _preset!: MemoriesStylePreset;
  _kenBurns!: AnimationController;
  _fade!: AnimationController;
  _flash!: AnimationController;
  _dip!: AnimationController;
  _cardAnim!: AnimationController;
  _bgm!: SoundPlayer;
  _random: Random = createRandom();
  /**
   * Position in the items, kept from 0 to length - 1. It changes in _advance, before the new slide
   * loads.
   */
  _index = 0;
  /**
   * Body slides begun in this pass. It is the counter from which hold time and motion are picked,
   * and it starts again at 0 with each pass.
   */
  _bodyCount = 0;
  _paused = false;
  _muted = false;
  _chromeVisible = true;
  _bgmReady = false;
  /**
   * False until the title card has run to its end. A resume looks at it to decide between the
   * title card and the current slide.
   */
  _started = false;
  _booting = false;
  /**
   * The byte array doubles as the key of the decoded picture, so its identity matters and not just
   * its content.
   */
  _image: Uint8Array | null = null;
  _previousImage: Uint8Array | null = null;
  _video: VideoPlayer | null = null;
  _advanceTimer: Timer | null = null;
  _chromeTimer: Timer | null = null;
  _startTimer: Timer | null = null;
  _chipTimer: Timer | null = null;
  _recipe: MotionRecipe = restingMotionRecipe;
  _transition = MemoriesTransition.crossDissolve;
  _slideHoldMs = 3000;
  /** Time left of the hold, kept while paused. */
  _remainingMs: number | null = null;
  /** When the current hold ends (Date.now() time). */
  _deadline: number | null = null;
  _slideOffsetX = 0;
  _warmFlash = true;
  /**
   * Kept when the show starts over, so an album within one month shows its chip once.
   */
  _lastDateKey: string | null = null;
  _dateLabel: string | null = null;
  _card: _CardKind = "none";
  /**
   * Goes up with each slide begun. Work that started under an older number must not change the
   * page any more.
   */
  _generation = 0;
  /** Items that could not be shown, one after another; a whole pass of them stops the slideshow. */
  _failedInRow = 0;
  _haltText: string | null = null;
  /** Only the newest advance goes on after its waits. */
  private _advanceTicket = 0;
  /** Decoded pictures of the current and the previous photo, by their bytes. */
  private readonly _pictures = new Map<Uint8Array, DecodedImage | "decoding" | "failed">();
  /**
   * Both merged sources are built once at the start, so the layers get the same object at each
   * build and need not subscribe again.
   */
  private _slideLayer!: Listenable;
  private _veilLayer!: Listenable;

  override initState(): void {
    const { theme, pacing } = this.widget;
    this._preset = MemoriesStylePreset.resolve(theme, pacing);
    void nasViewerEnterSystemUi();
    const transitionMs = this._preset.transitionDurationMs;
    this._kenBurns = new AnimationController({ durationMs: this._preset.photoHoldMs });
    // Starts at 1, fully shown, as no slide is coming in yet. A transition of 40 ms or less gets a
    // length of 1 ms, which avoids a zero duration.
    this._fade = new AnimationController({ durationMs: transitionMs <= 40 ? 1 : transitionMs, value: 1 });
    this._flash = new AnimationController({ durationMs: 280 });
    this._dip = new AnimationController({ durationMs: 220 });
    this._cardAnim = new AnimationController({ durationMs: 480 });
    this._slideLayer = mergedListenable(this._fade, this._kenBurns);
    this._veilLayer = mergedListenable(this._dip, this._flash);
    // The player must exist before the next line hands this state to the music code.
    this._bgm = platform().sound.create();
    void _startBgm(this);
    this._armChromeHide();
    void this._bootstrap();
  }

  override dispose(): void {
    // Timers go first, so that none of them fires into the controllers disposed below.
    for (const timer of [this._advanceTimer, this._chromeTimer, this._startTimer, this._chipTimer]) timer?.cancel();
    for (const controller of [this._kenBurns, this._fade, this._flash, this._dip, this._cardAnim]) controller.dispose();
    void _disposeVideo(this);
    void this._bgm.dispose().catch(() => {});
    // The map also holds the text markers for pictures that are decoding or failed, and those have
    // nothing to free.
    for (const picture of this._pictures.values()) if (typeof picture !== "string") picture.dispose();
    // A decode still under way finds its marker gone and frees its own result, so clearing the map
    // is part of the cleanup.
    this._pictures.clear();
    void nasViewerExitSystemUi();
  }

  // Start

  async _bootstrap(): Promise<void> {
    // A resume during the title card calls this again. While the first run is still waiting, the
    // second leaves at once and the first one goes on.
    if (this._booting || this._started) return;
    this._booting = true;
    try {
      await this._showTitleCard();
      // A pause ends the start here with _started still false, so the resume plays the title card
      // from its beginning.
      if (!this.mounted || this._paused) return;
      this._started = true;
      void this._showCurrent();
    } finally {
      // Reset on the early return as well. Otherwise a start broken off by a pause could not be
      // repeated.
      this._booting = false;
    }
  }

  async _showTitleCard(): Promise<void> {
    this.setState(() => {
      this._card = "title";
      this._image = null;
      this._previousImage = null;
    });
    this._prunePictures();
    // Starts from 0 even if a paused run left the card fully visible.
    await this._cardAnim.forward(0);
    if (!this.mounted || this._paused) return;
    await delay(titleHoldMs);
    // A pause returns before the fade-out, so the card stays on screen until the resume.
    if (!this.mounted || this._paused) return;
    await this._cardAnim.reverse();
    if (this.mounted) this.setState(() => (this._card = "none"));
  }

  // Slides

  _isCurrent(generation: number): boolean {
    // The test to make after each await in a slide's work. It fails once the page is gone or a
    // later slide has begun.
    return this.mounted && this._generation === generation;
  }

  async _showCurrent(): Promise<void> {
    // Raised before anything else, so work of the previous slide that is still waiting becomes
    // outdated at once.
    const g = ++this._generation;
    this._advanceTimer?.cancel();
    this._startTimer?.cancel();
    this._remainingMs = null;
    // Without a deadline a pause knows that no hold is running and puts no time aside.
    this._deadline = null;
    await _disposeVideo(this);
    if (!this._isCurrent(g)) return;
    void _ensureBgmPlaying(this);
    const item = this.widget.items[this._index];
    // Comes after the check, so an outdated call neither counts a body slide nor draws random
    // numbers.
    this._prepareSlideMotion();
    try {
      if (item.isVideo) {
        // A video has no still picture of its own. The photo before it becomes the previous image
        // and can fade out beneath.
        this._swapImage(null);
        await _playVideo(this, item, g);
        return;
      }
      const bytes = await NasClient.instance.fetchThumbnailBytes(item.path, item.share, photoThumbWidth);
      // The bytes may arrive after the show has moved on. They are dropped then, so an older photo
      // cannot replace the newer slide.
      if (!this._isCurrent(g)) return;
      this._swapImage(bytes);
      this._slideShown();
      // The hold starts after this wait, so a slide with a 550 ms fade and a 3000 ms hold lasts
      // 3550 ms.
      await this._runTransitionIn();
      if (!this._isCurrent(g)) return;
      this._maybeShowDateChip(item);
      this._runPhotoHold(g);
    } catch (error) {
      // An expired session ends the show whichever slide met it, while another error counts only
      // for the slide still current.
      if (error instanceof SessionExpiredException) this._sessionEnded();
      else if (this._isCurrent(g)) this._slideFailed();
    }
  }

  _prepareSlideMotion(): void {
    const role = memoriesArcRole(this._index, this.widget.items.length);
    // Counted before it is used, so the first body slide of a pass works with 1. The intro works
    // with 0.
    if (role === MemoriesArcRole.body) this._bodyCount++;
    const preset = this._preset;
    const random = this._random;
    this._slideHoldMs = resolvePhotoDuration(this._bodyCount, preset, random, role);
    this._recipe = pickMotionRecipe(this._bodyCount, preset, random, role);
    this._transition = resolveTransitionForRole(preset, role);
    // Drawn for slides without a flash too, so the sequence of random values does not depend on
    // whether the preset flashes.
    this._warmFlash = random.nextBool();
    this._slideOffsetX = this._transition === MemoriesTransition.softSlide ? softSlideOffsetX(random) : 0;
  }

  /** The current picture becomes the one fading out. */
  _swapImage(next: Uint8Array | null): void {
    this.setState(() => {
      // The order matters: the old image must be saved before it is overwritten.
      this._previousImage = this._image;
      this._image = next;
    });
    // Runs after both fields are set, since whatever they do not name is freed. The picture that
    // is fading out must still be among them.
    this._prunePictures();
  }

  async _runTransitionIn(): Promise<void> {
    const transitionMs = this._preset.transitionDurationMs;
    switch (this._transition) {
      case MemoriesTransition.crossDissolve:
        // Clears a veil that an earlier slide may have left, which would otherwise darken this
        // one.
        this._dip.value = 0;
        this._fade.durationMs = transitionMs;
        await this._fade.forward(0);
        break;
      case MemoriesTransition.hardCut:
        this._fade.value = 1;
        this._dip.value = 0;
        // Not awaited, so the hold starts with the cut and the flash plays over it.
        if (this._preset.flashOnCut) void this._flash.forward(0);
        break;
      case MemoriesTransition.dipToBlack:
        this._fade.value = 1;
        // Starts fully black, which is where _advance left the veil, so no bright frame shows
        // between two slides.
        this._dip.value = 1;
        await this._dip.animateTo(0, { durationMs: 280, curve: Curves.easeOut });
        break;
      case MemoriesTransition.softSlide:
        this._dip.value = 0;
        // A slide-in needs time to be seen: a preset transition of 100 ms becomes 320 ms here, one
        // of 550 ms stays as it is.
        this._fade.durationMs = transitionMs < 180 ? 320 : transitionMs;
        await this._fade.forward(0);
        break;
    }
  }

  _runPhotoHold(g: number): void {
    const recipe = this._recipe;
    // The motion fills the hold minus the still time at both ends. A hold of 3000 ms with a delay
    // of 200 and a rest of 300 moves for 2500 ms. The floor of 400 ms keeps the duration positive
    // for short holds.
    this._kenBurns.durationMs = Math.max(400, Math.round(this._slideHoldMs - recipe.startDelayMs - recipe.endRestMs));
    this._kenBurns.value = 0;
    // Fixed before the start delay, so that the delay is part of the hold and does not extend it.
    const deadline = Date.now() + this._slideHoldMs;
    this._deadline = deadline;
    // Paused during loading or the fade: the pose is set but nothing runs. _remainingMs is still
    // null, so the resume calls this method again for a full hold.
    if (this._paused) return;
    const move = () => {
      void this._kenBurns.forward(0);
      // Measured from the fixed deadline, so a late start timer shortens the motion's rest and not
      // the show's rhythm. It never goes below 0.
      this._armAdvance(Math.max(0, deadline - Date.now()), g);
    };
    if (recipe.startDelayMs <= 0) {
      move();
      return;
    }
    this._startTimer?.cancel();
    // A pause cancels this timer. The resume then starts the motion directly and does not wait out
    // the rest of the delay.
    this._startTimer = Timer.run(recipe.startDelayMs, () => {
      if (this._isCurrent(g) && !this._paused) move();
    });
  }

  /** Ends the slide after `ms`, unless the slideshow is paused then or another slide came. */
  _armAdvance(ms: number, g: number): void {
    // One advance timer at a time, otherwise an older one could end the slide early.
    this._advanceTimer?.cancel();
    this._advanceTimer = Timer.run(ms, () => {
      if (this._isCurrent(g) && !this._paused) void this._advance();
    });
  }

  /** Holds the current slide for `ms` from now (kept for the resume while paused). */
  _holdSlide(ms: number, g: number): void {
    this._deadline = Date.now() + ms;
    // No timer may run during a pause. The resume takes the time from _remainingMs and arms one
    // then.
    if (this._paused) this._remainingMs = ms;
    else this._armAdvance(ms, g);
  }

  _maybeShowDateChip(item: PhotoItem): void {
    const label = memoriesDateLabel(item);
    if (label === null) return;
    // The first value that is not empty decides: the month, else the year, else the label itself.
    // Two photos with the same key share one chip.
    const key = item.yearMonth || item.year || label;
    if (key === this._lastDateKey) return;
    this._lastDateKey = key;
    // A chip still on its way out would otherwise take down the new one too early.
    this._chipTimer?.cancel();
    this.setState(() => {
      this._dateLabel = label;
      this._card = "date";
    });
    // Not awaited, so the photo's hold and motion start while the chip fades in.
    void this._cardAnim.forward(0);
    this._chipTimer = Timer.run(chipHoldMs, async () => {
      if (!this.mounted) return;
      await this._cardAnim.reverse();
      // Another card may have taken over during the fade-out. Clearing it here would cut the
      // ending card short.
      if (this.mounted && this._card === "date") {
        this.setState(() => {
          this._card = "none";
          this._dateLabel = null;
        });
      }
    });
  }

  /**
   * Moves to the next slide, or through the ending card back to the first. Each call takes a new
   * ticket, so of two overlapping calls the older one stops at its next check.
   */
  async _advance(): Promise<void> {
    const ticket = ++this._advanceTicket;
    const stale = () => !this.mounted || ticket !== this._advanceTicket;
    // The veil closes before the index changes, so the counter and the picture change behind
    // black.
    if (this._transition === MemoriesTransition.dipToBlack) {
      await this._dip.animateTo(1, { durationMs: 180, curve: Curves.easeIn });
    }
    if (stale()) return;
    if (this._index >= this.widget.items.length - 1) {
      await this._showEndingCard(stale);
      // A pause on the ending card leaves the index on the last item. Its hold has run out, so the
      // resume arms an advance after 0 ms, which plays the ending card again from the start.
      if (stale() || this._paused) return;
      this._index = 0;
      // The next pass picks its holds and motions with the same counts as the first.
      this._bodyCount = 0;
    } else {
      this._index++;
    }
    await this._showCurrent();
  }

  /**
   * Takes the caller's test, so a newer advance also ends this card's waits.
   */
  async _showEndingCard(stale: () => boolean): Promise<void> {
    this.setState(() => (this._card = "ending"));
    await this._cardAnim.forward(0);
    if (stale() || this._paused) return;
    await delay(endingHoldMs);
    // On a pause the card is left standing, as the fade-out below is skipped.
    if (stale() || this._paused) return;
    await this._cardAnim.reverse();
    if (this.mounted) this.setState(() => (this._card = "none"));
  }

  /** Something of the item is on screen. */
  _slideShown(): void {
    // One item that loads breaks the row of failures, so single gaps in an album never stop the
    // show.
    this._failedInRow = 0;
  }

  /** Nothing of the current item can be shown: the next one, unless a whole pass failed so. */
  _slideFailed(): void {
    this._failedInRow++;
    // The count carries on over the end of the list, so a pass may start at any item. With two
    // items the first failure advances and the second one stops the show.
    if (this._failedInRow < this.widget.items.length) {
      void this._advance();
      return;
    }
    this._advanceTimer?.cancel();
    void this._bgm.pause().catch(() => {});
    this.setState(() => {
      this._haltText = nothingToShowText;
      this._card = "none";
      // The controls come back and stay, since the hiding timer does nothing while a stop text is
      // set. The user keeps the close button in view.
      this._chromeVisible = true;
    });
  }

  _sessionEnded(): void {
    this.widget.onSessionExpired();
    // The callback may itself have taken the page down, so closing needs the page to be mounted.
    if (this.mounted) this._close();
  }

  _close(): void {
    const route = this.context.route;
    // Makes a second close harmless, for instance a long press after the session has ended.
    if (!route?.isActive) return;
    // With another route on top, a pop would close that one. This page is then removed from
    // beneath it.
    if (route.isCurrent) this.context.navigator.pop();
    else this.context.navigator.removeRoute(route);
  }

  // Controls

  _onTap(): void {
    // With hidden controls a tap just shows them. It takes a second tap to pause.
    if (!this._chromeVisible) {
      this.setState(() => (this._chromeVisible = true));
      this._armChromeHide();
      return;
    }
    this._togglePause();
  }

  _armChromeHide(): void {
    this._chromeTimer?.cancel();
    this._chromeTimer = Timer.run(chromeHideMs, () => {
      // Looked up when the timer fires, so a pause made in the meantime keeps the controls. The
      // timer does not repeat, which is why a resume arms it again.
      if (this.mounted && !this._paused && this._haltText === null) this.setState(() => (this._chromeVisible = false));
    });
  }

  /**
   * A pause stops timers, motion, video and music and keeps the time left. A resume picks one of
   * three ways: the title card, the rest of a hold, or a full hold.
   */
  _togglePause(): void {
    if (this._haltText !== null) return;
    this.setState(() => {
      this._paused = !this._paused;
      this._chromeVisible = true;
    });
    this._armChromeHide();
    if (this._paused) {
      this._advanceTimer?.cancel();
      this._startTimer?.cancel();
      // With 3660 ms of hold and 3000 ms gone, 660 ms are put aside. A deadline already past gives
      // 0, so the resume advances at once.
      if (this._deadline !== null) this._remainingMs = Math.max(0, this._deadline - Date.now());
      // The value stays where it is, so the photo freezes in its pose and does not jump back.
      this._kenBurns.stop();
      void this._video?.pause().catch(() => {});
      void this._bgm.pause().catch(() => {});
      return;
    }
    void _ensureBgmPlaying(this);
    // Paused before the first slide: there is no hold to continue, so the start is run again.
    if (!this._started) {
      void this._bootstrap();
      return;
    }
    const g = this._generation;
    const video = this._video;
    if (video !== null) void video.play().catch(() => {});
    if (this._remainingMs !== null) {
      const remaining = this._remainingMs;
      this._remainingMs = null;
      // A new deadline is needed for the next pause. Measured against the old one, the time of
      // this pause would be lost from the slide.
      this._deadline = Date.now() + remaining;
      // Goes on from the value where the pause stopped it. Without the check a finished motion
      // would be started again for nothing.
      if (video === null && this._kenBurns.value < 1) void this._kenBurns.animateTo(1);
      this._armAdvance(remaining, g);
    } else if (video === null && this._image !== null) {
      // No time was put aside, as the pause came before the hold began, so the slide gets its hold
      // in full.
      this._runPhotoHold(g);
    }
  }

  // Pictures

  /** The decoded picture of `bytes`, once decoded (a rebuild follows the decode). */
  private _pictureOf(bytes: Uint8Array | null): DecodedImage | null {
    if (bytes === null) return null;
    const known = this._pictures.get(bytes);
    // A marker means that decoding is under way or has failed. Either way the answer is null and
    // no second decode starts.
    if (known !== undefined) return typeof known === "string" ? null : known;
    // Set before the call, because further builds may ask for the same bytes while it runs.
    this._pictures.set(bytes, "decoding");
    platform()
      .images.decodeImage(bytes)
      .then(
        (picture) => {
          // The entry was removed during the decoding, so nobody else will free this picture.
          if (this._pictures.get(bytes) !== "decoding") picture.dispose();
          else {
            this._pictures.set(bytes, picture);
            this.setState();
          }
        },
        () => this._pictures.set(bytes, "failed"),
      );
    return null;
  }

  /** Only the current and the previous picture stay in memory. */
  private _prunePictures(): void {
    // Deleting from a Map while looping over it is allowed in JavaScript and skips no entry.
    for (const [bytes, picture] of this._pictures) {
      if (bytes === this._image || bytes === this._previousImage) continue;
      if (typeof picture !== "string") picture.dispose();
      this._pictures.delete(bytes);
    }
  }

  // View

  build(): ReactNode {
    const { albumName, items, theme, pacing } = this.widget;
    const size = this.context.mediaQuery.size;
    const padding = this.context.mediaQuery.padding;
    const preset = this._preset;
    // Asking for a picture also starts its decoding. Until it is ready the previous picture is
    // passed on in its place, so the screen keeps the old photo and shows no spinner between two
    // photos.
    const current = this._pictureOf(this._image);
    const previous = this._pictureOf(this._previousImage);
    return (
      <PressDetector
        onTap={() => this._onTap()}
        onLongPress={() => this._close()}
        style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden", userSelect: "none" }}
      >
        <div data-testid="memories-stage" style={fill}>
          <SlideLayer
            state={this}
            listenable={this._slideLayer}
            width={size.width}
            previous={previous}
            current={current ?? previous}
          />
        </div>
        {preset.tint !== null && <div data-testid="memories-tint" style={{ ...fill, background: preset.tint }} />}
        {preset.vignette > 0 && (
          <div
            data-testid="memories-vignette"
            style={{
              ...fill,
              background: `radial-gradient(circle ${Math.min(size.width, size.height) * 1.15}px at center, transparent 55%, rgba(0,0,0,${preset.vignette * 0.55}) 100%)`,
            }}
          />
        )}
        <VeilLayer state={this} listenable={this._veilLayer} />
        <CardLayer state={this} albumName={albumName} count={items.length} />
        {this._haltText !== null && (
          <div style={{ ...fill, ...centred, padding: 32, color: "#fff", fontSize: 15, textAlign: "center" }}>
            {this._haltText}
          </div>
        )}
        {this._chromeVisible && (
          <Controls
            top={padding.top}
            bottom={padding.bottom}
            title={albumName}
            subtitle={`${memoriesThemeLabel[theme]} · ${memoriesPacingLabel[pacing]}`}
            position={`${this._index + 1} / ${items.length}${this._paused ? "  ·  一時停止" : ""}`}
            muted={this._muted}
            onClose={() => this._close()}
            onMute={() => void _toggleMute(this)}
          />
        )}
        {this._paused && (
          <div style={{ ...fill, ...centred, pointerEvents: "none" }}>
            <PauseCircleIcon data-testid="memories-paused" sx={{ fontSize: 88, color: "rgba(255,255,255,0.85)" }} />
          </div>
        )}
      </PressDetector>
    );
  }
}

/**
 * Shared by the stacked layers. They are positioned absolutely, so their order in the tree decides
 * which one covers the other.
 */
const fill = { position: "absolute", inset: 0 } as const;
const centred = { display: "flex", alignItems: "center", justifyContent: "center" } as const;

/** The previous photo fading out under the incoming slide: the video, or the photo in its motion. */
function SlideLayer({
  state,
  listenable,
  width,
  previous,
  current,
}: {
  state: _AlbumMemoriesScreenState;
  listenable: Listenable;
  width: number;
  previous: DecodedImage | null;
  current: DecodedImage | null;
}) {
  // Redraws this layer on each step of the fade or the motion without building the whole page
  // again.
  useListenable(listenable);
  const fade = Math.min(1, Math.max(0, state._fade.value));
  const recipe = state._recipe;
  const t = recipe.curve(state._kenBurns.value);
  // Anchors run from -1 to 1 with 0 in the middle. The style below turns them into percent: -1 is
  // 0%, 0 is 50% and 1 is 100%.
  const anchorX = recipe.from.x + (recipe.to.x - recipe.from.x) * t;
  const anchorY = recipe.from.y + (recipe.to.y - recipe.from.y) * t;
  const zoom = recipe.scaleFrom + (recipe.scaleTo - recipe.scaleFrom) * t;
  const sliding = state._transition === MemoriesTransition.softSlide && fade < 1;
  // The offset is a share of the width. With 0.1 on a 400 px screen the slide starts 40 px away
  // and reaches 0 as the fade completes.
  const shift = sliding ? state._slideOffsetX * (1 - Curves.easeOutCubic(fade)) * width : 0;
  // A player that is not initialized yet counts as no video, so a picture or the spinner stands in
  // until it is ready.
  const video = state._video?.value.isInitialized ? state._video : null;
  let incoming: ReactNode;
  // The video wins over a photo, since the previous photo may still be passed in as the current
  // one.
  if (video !== null) incoming = <VideoSurface player={video} />;
  else if (current !== null) {
    incoming = (
      <div
        data-testid="memories-photo"
        style={{
          ...fill,
          transform: `scale(${zoom})`,
          transformOrigin: `${(anchorX + 1) * 50}% ${(anchorY + 1) * 50}%`,
        }}
      >
        <DecodedImageView image={current} style={{ width: "100%", height: "100%" }} />
      </div>
    );
  } else if (state._card === "title" || state._card === "ending" || state._haltText !== null) incoming = null;
  else {
    // Reached when a slide is due but neither it nor an earlier one has a picture yet, as with the
    // first photo after the title card.
    incoming = (
      <div style={{ ...fill, ...centred }}>
        <CircularProgress size={28} sx={{ color: "rgba(255,255,255,0.7)" }} />
      </div>
    );
  }
  // The previous picture is left out when it also stands in for the current one, as it would be
  // drawn twice.
  return (
    <>
      {previous !== null && previous !== current && fade < 1 && (
        <div style={{ ...fill, opacity: 1 - fade }}>
          <DecodedImageView image={previous} style={{ width: "100%", height: "100%" }} />
        </div>
      )}
      <div
        data-testid="memories-incoming"
        style={{ ...fill, opacity: fade, transform: shift !== 0 ? `translateX(${shift}px)` : undefined }}
      >
        {incoming}
      </div>
    </>
  );
}

function VideoSurface({ player }: { player: VideoPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  // Attached before the browser paints. What attachView returns becomes React's cleanup, run when
  // the player changes or the surface goes away.
  useLayoutEffect(() => (box.current ? player.attachView(box.current) : undefined), [player]);
  return <div data-testid="memories-video" ref={box} style={fill} />;
}

/** The black veil of a dip and the coloured flash of a hard cut. */
function VeilLayer({ state, listenable }: { state: _AlbumMemoriesScreenState; listenable: Listenable }) {
  useListenable(listenable);
  const dip = state._dip.value;
  const flash = state._flash.value;
  // The flash value rests at 0 before it runs and at 1 after it, and both draw nothing. In between
  // the colour fades from 0.55 to 0, so at 0.5 its opacity is 0.275.
  return (
    <>
      {dip > 0.01 && <div data-testid="memories-dip" style={{ ...fill, background: "#000", opacity: dip }} />}
      {flash > 0.01 && flash < 1 && (
        <div
          data-testid="memories-flash"
          style={{ ...fill, background: state._warmFlash ? "#FFE4C4" : "#DDE7F5", opacity: (1 - flash) * 0.55 }}
        />
      )}
    </>
  );
}

function CardLayer({
  state,
  albumName,
  count,
}: {
  state: _AlbumMemoriesScreenState;
  albumName: string;
  count: number;
}) {
  // Comes before the early return, because React needs the same hooks on each render.
  useListenable(state._cardAnim);
  const card = state._card;
  if (card === "none") return null;
  // One eased value drives the text and the dark backdrop, so they come and go together.
  const v = Curves.easeOut(state._cardAnim.value);
  const shadow = "0 1px 6px rgba(0,0,0,0.6)";
  // The chip has no backdrop and sits near the bottom, so the photo stays visible behind it.
  if (card === "date") {
    return (
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 56,
          textAlign: "center",
          opacity: v,
          color: "#fff",
          fontSize: 14,
          textShadow: shadow,
          pointerEvents: "none",
        }}
      >
        {state._dateLabel}
      </div>
    );
  }
  // The title card names the album and the theme. The ending card gives the number of items, so
  // one item reads 1枚の写真.
  const [headline, line] =
    card === "title" ? [albumName, memoriesThemeLabel[state.widget.theme]] : ["思い出", `${count}枚の写真`];
  return (
    <div style={{ ...fill, background: `rgba(0,0,0,${v * 0.55})`, pointerEvents: "none" }}>
      <div
        data-testid={`memories-${card}-card`}
        style={{ ...fill, ...centred, flexDirection: "column", gap: 10, padding: 32, opacity: v, color: "#fff" }}
      >
        <div
          style={{
            fontSize: 30,
            fontWeight: 700,
            textAlign: "center",
            textShadow: shadow,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {headline}
        </div>
        <div style={{ fontSize: 14, color: "rgba(255,255,255,0.85)", textShadow: shadow }}>{line}</div>
      </div>
    </div>
  );
}

function Controls({
  top,
  bottom,
  title,
  subtitle,
  position,
  muted,
  onClose,
  onMute,
}: {
  /**
   * The screen insets are added to the bars' padding. The gradients reach the edge while the text
   * and buttons stay clear of it.
   */
  top: number;
  bottom: number;
  title: string;
  subtitle: string;
  position: string;
  muted: boolean;
  onClose: () => void;
  onMute: () => void;
}) {
  // Presses on the controls are theirs, not the page's.
  const own = { onPointerDown: stop, onPointerUp: stop };
  return (
    <>
      <div
        {...own}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          padding: `${top + 4}px 4px 16px`,
          display: "flex",
          alignItems: "center",
          gap: 4,
          background: "linear-gradient(rgba(0,0,0,0.6), transparent)",
          color: "#fff",
        }}
      >
        <Tooltip title="閉じる">
          <IconButton aria-label="閉じる" onClick={onClose} sx={{ color: "#fff" }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: 15,
              fontWeight: 600,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {title}
          </div>
          <div style={{ fontSize: 12, color: "rgba(255,255,255,0.75)" }}>{subtitle}</div>
        </div>
        <Tooltip title={muted ? "ミュート解除" : "ミュート"}>
          <IconButton aria-label={muted ? "ミュート解除" : "ミュート"} onClick={onMute} sx={{ color: "#fff" }}>
            {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
          </IconButton>
        </Tooltip>
      </div>
      <div
        {...own}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          padding: `20px 16px ${bottom + 14}px`,
          textAlign: "center",
          fontSize: 13,
          color: "rgba(255,255,255,0.85)",
          background: "linear-gradient(transparent, rgba(0,0,0,0.5))",
          whiteSpace: "pre",
        }}
      >
        {position}
      </div>
    </>
  );
}

/**
 * Keeps a press on a bar from reaching the detector around the page, where a tap on the mute
 * button would pause the show too.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * Both ways of opening use this route, so the page looks the same from either.
 */
function slideshowRoute(props: AlbumMemoriesScreenProps): PageRoute {
  return new PageRoute({ fullscreenDialog: true, fullWindow: true, builder: () => <AlbumMemoriesScreen {...props} /> });
}

/** From the album detail screen: the style picker, then the slideshow; completes when it closes. */
async function open(
  context: BuildContext,
  albumName: string,
  items: readonly PhotoItem[],
  onSessionExpired: () => void,
): Promise<void> {
  // Checked before the picker, so an empty album does not ask for a style. The page relies on this
  // too, as it reads items[0] without a test.
  if (items.length === 0) return;
  const style = await showMemoriesStylePicker(context, albumName);
  // A cancelled picker gives no style. The caller's screen may also have gone while the picker was
  // open, and its context must not be used then.
  if (!style || !context.mounted) return;
  const ordered = buildMemoriesSequence(items);
  // The chosen style is spread in and supplies the theme and the pacing.
  await context.rootNavigator.push(slideshowRoute({ albumName, items: ordered, ...style, onSessionExpired }));
}

/** From the automation bridge: the slideshow at once, in the given style; completes when it closes. */
async function openDirect(
  context: BuildContext,
  albumName: string,
  items: readonly PhotoItem[],
  onSessionExpired: () => void,
  pacing: MemoriesPacing,
  theme: MemoriesTheme,
): Promise<void> {
  // There is no picker to wait for here, so both conditions are tested together at the start.
  if (items.length === 0 || !context.mounted) return;
  const ordered = buildMemoriesSequence(items);
  await context.rootNavigator.push(slideshowRoute({ albumName, items: ordered, theme, pacing, onSessionExpired }));
}

/**
 * Puts the two opening functions on the component itself, so callers import one name for the page
 * and for the ways to show it.
 */
export const AlbumMemoriesScreen = Object.assign(
  statefulView(() => new _AlbumMemoriesScreenState(), "AlbumMemoriesScreen"),
  { open, openDirect },
);
