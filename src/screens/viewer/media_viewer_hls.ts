// HLS: the HLS-first play away from home (and the home lane's last resort) with its plan requests, profile
// choice and wait budgets; opening HLS and the forced adaptive fallback; the status texts while the NAS
// builds; the adaptive ladder monitor that reopens the master playlist once a higher profile is built; the
// quality step-down; the background polling of a running build; and the switch back to the home lane.
import type { HlsStatus } from "../../api/hls_status";
import { NasClient } from "../../api/nas_client";
import type { PlaybackPlanOptions } from "../../api/playback_api";
import type { PlaybackPlan } from "../../api/playback_plan";
import { AppException } from "../../core/errors";
import { log } from "../../core/log";
import { delay, Timer } from "../../core/timer";
import { NasColors } from "../../theme/nas_colors";
import {
  _adaptiveBandwidthMode,
  _ladderPlan,
  _planFetch,
  _progressiveLabel,
  _shouldFallbackToHls,
  _shouldUseRemotePlayback,
  _sourceTooLarge,
  _startStreamVideo,
  _tryStreamWithPlan,
  isScaledQuality,
  playbackStreamUrls,
} from "./media_viewer_ladder";
import { _applyPlanMeta } from "./media_viewer_plan_meta";
import type { _MediaViewerScreenState } from "./media_viewer_screen";
import { _failureText, _openNetworkVideo, _releaseActiveVideo, _rethrowSessionExpiry } from "./media_viewer_stream";

const abrTickMs = 5000;
const hlsOpenLimitMs = 45_000;
const backgroundPollMs = 3000;
const notReadyInTime = "軽量再生の準備が間に合いませんでした。数秒後にもう一度開いてください。";
const notYetPlayable = "まだ再生できません。しばらくしてからお試しください。";
const preparing = "軽量再生の準備中…";
const adaptiveLabel = "軽量再生中（自動）";
const profilesHighFirst = ["1080p", "720p", "480p"];

/** Dart's way of printing a list, as the log lines show them. */
const listText = (items: Iterable<string>) => `[${[...items].join(", ")}]`;

/**
 * Profiles outside the three known names rank 0, so _abrBestProfile can never pick one and the
 * ladder tick never reopens for one.
 */
export function _abrProfileRank(profile: string): number {
  return ({ "1080p": 3, "720p": 2, "480p": 1 } as Record<string, number>)[profile.trim()] ?? 0;
}

/** The first profile of the highest rank, in the set's order; null when none ranks. */
export function _abrBestProfile(profiles: Iterable<string>): string | null {
  let best: string | null = null;
  for (const profile of profiles) {
    // The strict comparison starts from 0 and keeps the earlier entry on a tie. For ["480p", "x",
    // "720p"] best goes from null to "480p" (1 > 0), skips "x" (0 > 1 fails) and ends at "720p" (2
    // > 1).
    if (_abrProfileRank(profile) > (best === null ? 0 : _abrProfileRank(best))) best = profile;
  }
  return best;
}

/** The profile a stream URL names ("/hls/720p/"). */
export function _profileFromStreamUrl(url: string): string | null {
  // Both slashes are part of the match, so "/hls/720p/index.m3u8" gives "720p", while an address
  // without such a folder gives null.
  return /\/hls\/(1080p|720p|480p)\//.exec(url.trim())?.[1] ?? null;
}

/** What the status line says while a plan's stream plays. Every HLS label holds "軽量". */
export function _playbackStatusLabel(plan: PlaybackPlan): string {
  // Tested before the profile names below, because an adaptive stream moves between profiles and
  // has no single one to show.
  if (plan.mode === "hls" && plan.abr) return adaptiveLabel;
  if (plan.mode === "remux") {
    // A failed preparation is reported even when the plan also says it is preparing.
    if (plan.prepFailed) return "互換再生の準備に失敗しました。時間を置いて再試行してください。";
    return plan.preparing ? "互換再生を準備中…" : "互換再生中（再エンコードなし）";
  }
  if (plan.mode === "hls" || plan.mode === "transcode") {
    // The plan's own profile names come first, and the specified quality fills in only when they
    // leave nothing and it is a scaled one. With "720p" the label reads 軽量再生中（720p）; with nothing
    // usable it names no profile.
    let profile = (plan.preferredProfile ?? plan.profile ?? "").trim();
    if (profile === "" && isScaledQuality(plan.effectiveSpecifiedQuality)) profile = plan.effectiveSpecifiedQuality;
    return profile === "" ? "軽量再生中（転送量を抑えています）" : `軽量再生中（${profile}）`;
  }
  return "フル画質で再生中（転送量は多め）";
}

/**
 * A plan without HLS status counts as having nothing built, so callers can search both lists
 * without testing for null.
 */
function _profilesOf(status: HlsStatus | null): { done: readonly string[]; early: readonly string[] } {
  return { done: status?.profilesDone ?? [], early: status?.profilesEarly ?? [] };
}

/**
 * Progress is a fraction, so 0.424 shows as 42.
 */
const _percent = (status: HlsStatus) => Math.round(status.progress * 100);

/** The plan _tryAwayPlay asks for first: HLS first, on the bandwidth of the lane, the original unless scaled. */
export function _awayPlanAsk(
  s: _MediaViewerScreenState,
  away: boolean,
  hlsOnly: boolean,
): { quality: string; options: PlaybackPlanOptions } {
  const scaled = isScaledQuality(s._quality);
  // Only an HLS-only ask replaces an unscaled quality with "original", which in turn makes
  // _tryAwayPlay choose the adaptive playlist. A scaled quality goes through unchanged and sets
  // forceQualityDownscale as well.
  const quality = !hlsOnly || scaled ? s._quality : "original";
  const bandwidthMode = away ? _adaptiveBandwidthMode(s) : "unlimited";
  return {
    quality,
    options: { remote: away, preferHls: true, preferProgressive: false, forceQualityDownscale: scaled, bandwidthMode },
  };
}

/**
 * HLS first: away from home, and at home as the fallback of every rung. A plan is asked for HLS; a
 * ready build opens at once, one being made is waited for within a budget; then the progressive or
 * forced adaptive rungs that this lane allows.
 */
export async function _tryAwayPlay(
  s: _MediaViewerScreenState,
  away: boolean,
  hlsOnly = false,
  playGen = -1,
): Promise<boolean> {
  // A negative playGen means the caller has no generation of its own, so the current one is taken.
  // The same value is then tested after the awaits below, so that a start which has been overtaken
  // stops before it touches the screen of its successor.
  const g = playGen < 0 ? s._playGeneration : playGen;
  if (!s._playAlive(g)) return false;
  try {
    const { quality: q, options } = _awayPlanAsk(s, away, hlsOnly);
    const bw = options.bandwidthMode ?? "unlimited";
    const scaled = options.forceQualityDownscale === true;
    // The start's own plan where it asked the same.
    const plan = await _ladderPlan(s, g, q, options);
    if (!s._playAlive(g)) return false;
    _applyPlanMeta(s, plan);
    const host = NasClient.instance.mediaStreamBaseUrl;
    if (plan.mode === "hls") {
      // Adaptive play has no target profile: target stays null and anything built will do.
      // Otherwise the target is the first scaled name among the plan's preferred profile, the
      // quality asked for and the quality the plan reports as effective.
      const abr = plan.abr || q === "original";
      const preferred = (plan.preferredProfile ?? "").trim();
      let target: string | null = null;
      if (!abr) {
        if (isScaledQuality(preferred)) target = preferred;
        else if (isScaledQuality(q)) target = q;
        else if (isScaledQuality(plan.effectiveSpecifiedQuality)) target = plan.effectiveSpecifiedQuality;
      }
      const { done, early } = _profilesOf(plan.hlsStatus);
      const built = (profile: string) => done.includes(profile) || early.includes(profile);
      // A target that isn't built gives way to the highest profile that is, instead of making the
      // user wait. With target "1080p", done ["480p"] and early ["720p"], the search from the top
      // stops at "720p".
      if (target !== null && !built(target)) {
        const clamped = profilesHighFirst.find(built);
        if (clamped !== undefined) {
          log(`playback_hls prefer_clamp from=${target} to=${clamped} done=${listText(done)} early=${listText(early)}`);
          target = clamped;
        }
      }
      const status = plan.hlsStatus;
      const anyBuilt = (status?.playable ?? false) || (status?.ready ?? false) || done.length > 0 || early.length > 0;
      // After the clamp, a target is still unbuilt only if none of the three profiles exists. A
      // usable build gets a budget of 0, as there is nothing to wait for. Otherwise HLS-only play
      // waits 45 s away or 18 s at home, and a normal start only 6 s because it has other rungs
      // left.
      const budgetMs = anyBuilt && !(target !== null && !built(target)) ? 0 : hlsOnly ? (away ? 45_000 : 18_000) : 6000;
      if (await _playHls(s, plan, abr, bw, g, target, budgetMs)) return true;
      if (!s._playAlive(g)) return false;
      // Recorded before homeTry is worked out, so that an error calling for HLS, or a picture that
      // is too large, also rules out the progressive attempt below.
      if (_shouldFallbackToHls(s._lastStreamError) || _sourceTooLarge(s._mediaWidth, s._mediaHeight)) {
        s._skipDirect = true;
      }
      if (!hlsOnly || away) {
        // In effect this rung belongs to a normal start at home: away fails the first test, and
        // HLS-only play at home never enters the enclosing block.
        const homeTry =
          !away &&
          !s._skipDirect &&
          !_shouldFallbackToHls(s._lastStreamError) &&
          !_sourceTooLarge(s._mediaWidth, s._mediaHeight);
        if (homeTry) {
          log(
            `playback_ladder HLS not ready → Direct/Remux fallback host=${host} hlsOnly=${hlsOnly} homeTry=${homeTry}`,
          );
          const home = await _planFetch(s, s._quality, {
            remote: false,
            preferHls: false,
            preferProgressive: true,
            forceQualityDownscale: scaled,
            bandwidthMode: bw,
          });
          if (!s._playAlive(g)) return false;
          _applyPlanMeta(s, home);
          const progressive = home.mode === "direct" || home.mode === "remux" || home.mode === "transcode";
          // The error is read again because the plan request was awaited in between. A copy still
          // being prepared is skipped, not waited for.
          if (!_shouldFallbackToHls(s._lastStreamError) && progressive && !home.preparing) {
            const stage = home.mode === "direct" ? 0 : 1;
            if (await _tryStreamWithPlan(s, home, _progressiveLabel(home), g, stage, hlsOpenLimitMs)) return true;
          }
        }
      }
      // HLS-only play at home may still use a finished transcode or remux, but not the direct
      // file, which _tryReadyHomeCopy turns down.
      if (hlsOnly && !away) {
        log(`playback_ladder HLS not ready → Home ready-Transcode only q=${q} host=${host}`);
        if (await _tryReadyHomeCopy(s, q, bw, g)) return true;
      }
    }
    if (!s._playAlive(g)) return false;
    // Reached when the plan wasn't HLS or its HLS didn't play. Away and HLS-only, the forced
    // adaptive playlist is the last attempt, and no progressive stream is tried after it.
    if (hlsOnly && away) {
      log(`playback_ladder hlsOnly plan.mode=${plan.mode} → force HLS prepare q=${q}`);
      const played = await _forceHlsPlay(s, bw, g, true);
      if (!played) s._lastStreamError = notReadyInTime;
      return played;
    }
    if (!hlsOnly) {
      const progressive = plan.mode === "remux" || plan.mode === "direct" || plan.mode === "transcode";
      // An unfinished remux or transcode is passed over, while a direct plan is tried whatever its
      // preparing flag says. An HLS plan that failed above isn't progressive, so it falls through
      // to the "not yet playable" text.
      if (progressive && !(plan.mode !== "direct" && plan.preparing)) {
        const stage = plan.mode === "direct" ? 0 : 1;
        if (await _tryStreamWithPlan(s, plan, _progressiveLabel(plan), g, stage, 120_000)) return true;
      }
      s._lastStreamError = notYetPlayable;
      return false;
    }
    // Only HLS-only play at home gets this far. It forces the adaptive build first and then asks
    // once more for a ready copy, since the NAS may have finished one during the wait.
    if (await _forceHlsPlay(s, bw, g, false)) return true;
    if (!s._playAlive(g)) return false;
    log(`playback_ladder forceHls miss → Home ready-Transcode only q=${q}`);
    if (await _tryReadyHomeCopy(s, q, bw, g)) return true;
    s._lastStreamError = "再生の準備が間に合いませんでした。数秒後にもう一度開いてください。";
    return false;
  } catch (error) {
    // This has to run first: an error it rethrows leaves the method, whereas every other error
    // turns into a text in _lastStreamError and a plain false.
    _rethrowSessionExpiry(error);
    s._lastStreamError = _failureText(error);
    return false;
  }
}

/** A transcode or remux that the NAS has ready at home, with downscaling asked. */
async function _tryReadyHomeCopy(s: _MediaViewerScreenState, q: string, bw: string, g: number): Promise<boolean> {
  const plan = await _planFetch(s, q, {
    remote: false,
    preferHls: false,
    preferProgressive: true,
    forceQualityDownscale: true,
    bandwidthMode: bw,
  });
  if (!s._playAlive(g)) return false;
  _applyPlanMeta(s, plan);
  // Nothing is waited for here. A plan that is direct, HLS, still preparing or failed returns
  // false, and the caller moves on.
  if ((plan.mode !== "transcode" && plan.mode !== "remux") || plan.preparing || plan.prepFailed) return false;
  return _tryStreamWithPlan(s, plan, plan.mode === "remux" ? "Remux" : "Transcode", g, 1, hlsOpenLimitMs);
}

/** Opens a plan's HLS: at once when its target is built, else after asking the NAS and waiting within the budget. */
export async function _playHls(
  s: _MediaViewerScreenState,
  firstPlan: PlaybackPlan,
  abrAsked: boolean,
  bw: string,
  g: number,
  profile: string | null,
  budgetMs: number,
): Promise<boolean> {
  const { share } = s.widget;
  const path = s._currentPath;
  try {
    let plan = firstPlan;
    const abr = abrAsked || plan.abr;
    // An empty target means "no particular profile". Adaptive play always has it, even if a
    // profile was passed in.
    const target = abr ? "" : profile !== null ? profile.trim() : (plan.preferredProfile ?? "").trim();
    // Adaptive play is satisfied by any sign of a build. A single profile needs the status to be
    // playable or ready and, when a target is named, that very profile among the done or early
    // ones: with only "480p" built, a "720p" target is not available.
    const available = (status: HlsStatus | null) => {
      if (status === null) return false;
      const { done, early } = _profilesOf(status);
      if (abr) return status.playable || status.ready || done.length > 0 || early.length > 0;
      return (status.playable || status.ready) && (target === "" || done.includes(target) || early.includes(target));
    };
    const ready = available(plan.hlsStatus);
    const label = abr ? adaptiveLabel : _playbackStatusLabel(plan);
    s.setState(() => {
      s._statusText = ready ? label : preparing;
      s._streamMode = label;
      s._abrActive = abr;
    });
    if (!ready) {
      // A zero budget means the caller expected a finished build, so no preparation is requested
      // and the next rung gets its turn at once.
      if (budgetMs <= 0) {
        s._lastStreamError = notYetPlayable;
        return false;
      }
      // Adaptive play asks for the lowest profile only, because one built profile is enough to
      // start; the ladder monitor picks up higher ones later.
      await NasClient.instance.prepareHls(bw, path, abr ? "480p" : target === "" ? null : target, share);
      if (!s._playAlive(g)) return false;
      const suffix = abr ? "（自動）" : target === "" ? "" : `（${target}）`;
      const status = await NasClient.instance.waitForHlsPlayable(
        bw,
        path,
        !abr && target !== "" ? target : null,
        share,
        budgetMs,
        {
          // Updates can still arrive after another playback has taken over, hence the test before
          // the status line is written. At progress 0.42 with target "720p" the line reads
          // 軽量再生の準備中… 42%（720p）.
          onUpdate: (update) => {
            if (!s._playAlive(g)) return;
            s.setState(
              () => (s._statusText = available(update) ? label : `${preparing} ${_percent(update)}%${suffix}`),
            );
          },
        },
      );
      if (!s._playAlive(g)) return false;
      // The wait can end with the build still unfinished, so the last status decides. A playable
      // build without the wanted profile is a miss too, unless play is adaptive.
      if (!(status.playable || status.ready) || (!abr && !status.profileUsable(target))) return false;
      // The first plan dates from before the build, so a new one is requested to get stream
      // addresses and a status that match what now exists.
      plan = await _planFetch(s, abr ? "original" : s._quality, {
        remote: _shouldUseRemotePlayback(s),
        preferHls: true,
        preferProgressive: false,
        forceQualityDownscale: !abr && s._quality !== "original",
        bandwidthMode: bw,
      });
      if (!s._playAlive(g)) return false;
      _applyPlanMeta(s, plan);
    }
    const urls = await playbackStreamUrls(path, plan, share, {
      forceHls: true,
      hlsProfile: !abr && target !== "" ? target : null,
      abr,
    });
    if (!s._playAlive(g) || urls.length === 0) return false;
    const openLabel = abr ? adaptiveLabel : target === "" ? _playbackStatusLabel(plan) : `軽量再生中（${target}）`;
    let opened = false;
    // Addresses are tried in order until one opens. A dead generation ends the loop, since a
    // further attempt would compete with the newer playback for the player.
    for (const url of urls) {
      if (url === "") continue;
      if (await _openNetworkVideo(s, url, openLabel, g, hlsOpenLimitMs, 0)) {
        opened = true;
        break;
      }
      if (!s._playAlive(g)) return false;
    }
    // Thrown to the catch below, so that a failed open takes the same path as any other error:
    // text stored, false returned. It also covers a list holding nothing but empty addresses.
    if (!opened) throw new AppException(s._lastStreamError ?? "HLS Source error");
    if (abr) {
      const status = plan.hlsStatus;
      // Records what was on offer when the playlist was opened. The monitor compares against this
      // set, so without it the first tick would take an existing profile for a new one and reopen
      // the stream for nothing.
      s._abrKnownProfiles = new Set([
        ...(status?.abrProfiles ?? []),
        ...(status?.profilesDone ?? []),
        ...(status?.profilesEarly ?? []),
      ]);
      s._abrActive = true;
      _startAbrLadderMonitor(s, bw, g);
    } else {
      s._abrActive = false;
      _stopAbrLadderMonitor(s);
    }
    return true;
  } catch (error) {
    _rethrowSessionExpiry(error);
    s._lastStreamError = _failureText(error);
    return false;
  }
}

/** The adaptive playlist whatever the plan says, once the NAS has built anything of it. */
export async function _forceHlsPlay(
  s: _MediaViewerScreenState,
  bw: string,
  g: number,
  away: boolean,
): Promise<boolean> {
  const { share } = s.widget;
  const path = s._currentPath;
  try {
    s.setState(() => (s._statusText = preparing));
    await NasClient.instance.prepareHls(bw, path, "480p", share);
    if (!s._playAlive(g)) return false;
    // The null profile accepts whatever becomes playable first, which suits the adaptive playlist.
    // Away the NAS gets 60 s, at home 25 s.
    const status = await NasClient.instance.waitForHlsPlayable(bw, path, null, share, away ? 60_000 : 25_000, {
      onUpdate: (update) => {
        if (s._playAlive(g)) s.setState(() => (s._statusText = `${preparing} ${_percent(update)}%（自動）`));
      },
    });
    if (!s._playAlive(g)) return false;
    if (!status.playable && !status.ready) {
      s._lastStreamError = notReadyInTime;
      return false;
    }
    const plan = await _planFetch(s, "original", {
      remote: away,
      preferHls: true,
      preferProgressive: false,
      forceQualityDownscale: false,
      bandwidthMode: bw,
    });
    if (!s._playAlive(g)) return false;
    _applyPlanMeta(s, plan);
    if (plan.mode !== "hls") log(`playback_ladder forceHls plan still ${plan.mode}; retry playHls`);
    // The adaptive flag is passed as true even if the plan isn't HLS. The 8 s are used only when
    // the new plan's status doesn't show a build yet; _playHls then prepares and waits once more.
    return await _playHls(s, plan, true, bw, g, null, 8000);
  } catch (error) {
    _rethrowSessionExpiry(error);
    s._lastStreamError = _failureText(error);
    return false;
  }
}

/** While the NAS builds HLS in the background: its status every 3 s, until it is done or stops. */
export async function _pollHlsIfNeeded(s: _MediaViewerScreenState, status: HlsStatus): Promise<void> {
  if (status.ready && !status.generating) return;
  try {
    // The delay comes before the request, so a viewer closed in the meantime sends no further one.
    // The path is read on each round and therefore follows the item on screen.
    while (s.mounted) {
      await delay(backgroundPollMs);
      if (!s.mounted) return;
      const next = await NasClient.instance.fetchHlsStatus(s._currentPath, s.widget.share);
      s.setState();
      if (next.ready || !next.generating) return;
    }
  } catch {
    // A failed poll only ends the polling.
  }
}

export function _startAbrLadderMonitor(s: _MediaViewerScreenState, bw: string, g: number): void {
  // Stopping first keeps it to one timer per screen, however often playback is reopened. The
  // generation is fixed in the callback, so a tick left from an earlier playback returns without a
  // request.
  _stopAbrLadderMonitor(s);
  if (!s._abrActive) return;
  s._abrTimer = Timer.periodic(abrTickMs, () => void _abrLadderTick(s, bw, g));
}

export function _stopAbrLadderMonitor(s: _MediaViewerScreenState): void {
  s._abrTimer?.cancel();
  s._abrTimer = null;
}

/** Reopens the adaptive playlist at the position once the NAS offers a higher profile than was known. */
export async function _abrLadderTick(s: _MediaViewerScreenState, bw: string, g: number): Promise<void> {
  const player = s._videoController;
  if (!s._abrActive || s._abrSwitching || !s._playAlive(g) || !player?.value.isInitialized) return;
  const { share } = s.widget;
  const path = s._currentPath;
  try {
    const status = await NasClient.instance.fetchHlsStatus(path, share, { bandwidthMode: bw });
    if (!s._playAlive(g) || s._abrSwitching) return;
    const offered = new Set([...status.abrProfiles, ...status.profilesDone, ...status.profilesEarly]);
    const best = _abrBestProfile(offered);
    if (best === null) return;
    const known = _abrBestProfile(s._abrKnownProfiles) ?? "";
    const addOffered = () => {
      for (const profile of offered) s._abrKnownProfiles.add(profile);
    };
    // Nothing higher than before, so the set is only brought up to date. Known {480p} and offered
    // {480p, 720p} compare as 1 against 2 and go on to the reopen; offered {480p} alone stops
    // here.
    if (_abrProfileRank(known) >= _abrProfileRank(best)) {
      addOffered();
      return;
    }
    log(`playback_abr ladder upgrade known=${listText(s._abrKnownProfiles)} → +${best}`);
    // Added before the reopen is attempted, so a profile whose reopen fails counts as known and
    // isn't tried again on every tick.
    addOffered();
    s._abrSwitching = true;
    // Position, address and label are taken while the old player still exists, because opening the
    // new stream replaces it.
    const positionMs = player.value.positionMs;
    const previous = { url: player.source.kind === "network" ? player.source.url : "", label: s._streamMode ?? "" };
    const plan = await _planFetch(s, "original", {
      remote: _shouldUseRemotePlayback(s),
      preferHls: true,
      preferProgressive: false,
      forceQualityDownscale: false,
      bandwidthMode: bw,
    });
    if (!s._playAlive(g)) return;
    _applyPlanMeta(s, plan);
    const urls = await playbackStreamUrls(path, plan, share, { forceHls: true, abr: true });
    if (!s._playAlive(g) || urls.length === 0) return;
    // Milliseconds become seconds, 12500 giving 12.5, and this is set before the open so that the
    // new stream can start from there.
    s._resumeSec = positionMs / 1000;
    if (await _openNetworkVideo(s, urls[0], `軽量再生中（自動・${best}）`, g, hlsOpenLimitMs)) {
      if (s._playAlive(g)) {
        s.setState(() => {
          s._hlsProfile = best;
          s._statusText = adaptiveLabel;
        });
      }
      return;
    }
    if (s._playAlive(g) && previous.url !== "") await _reopenAfterFailedUpgrade(s, previous, g);
  } catch (error) {
    log(`playback_abr ladder tick: ${_failureText(error)}`);
  } finally {
    s._abrSwitching = false;
  }
}

/**
 * The upgrade's reopen failed and took the old player with it: say so, and play the stream it had at the
 * position again; only when that fails too does the error body show.
 */
async function _reopenAfterFailedUpgrade(
  s: _MediaViewerScreenState,
  previous: { url: string; label: string },
  g: number,
): Promise<void> {
  // Composed before the reopen below, which may overwrite _lastStreamError, so the snack bar and
  // the error body both show why the upgrade failed.
  const failure = `動画を再生できませんでした\n${s._lastStreamError ?? ""}`.trim();
  s.context.messenger.showSnackBar({
    content: failure,
    behavior: "floating",
    backgroundColor: NasColors.cardSurface,
    durationMs: 4000,
  });
  if (await _openNetworkVideo(s, previous.url, previous.label, g, hlsOpenLimitMs)) {
    // The old stream is adaptive as well, so the monitor goes on watching for profiles above those
    // already known.
    _startAbrLadderMonitor(s, _adaptiveBandwidthMode(s), g);
    return;
  }
  if (!s._playAlive(g)) return;
  s.setState(() => {
    s._errorText = failure;
    s._buffering = false;
    s._statusText = null;
  });
}

/** A fallback stage: HLS again at home; away, one quality lower (which becomes the stored default). */
export async function _tryHlsQualityStepDown(s: _MediaViewerScreenState): Promise<boolean> {
  // At home a lower quality isn't tried: the same one goes through HLS-only play, with its longer
  // wait and forced adaptive fallback.
  if (!_shouldUseRemotePlayback(s)) {
    log(`playback_hls_retry_same q=${s._quality} (home, no stepdown)`);
    return _tryAwayPlay(s, false, true);
  }
  const from = s._quality;
  if (from === "480p") {
    log(`playback_hls_retry_floor q=${from} (away, no remux)`);
    return _tryAwayPlay(s, true, true);
  }
  // One step at a time: "720p" goes to "480p", and "original" or "1080p" goes to "720p". "480p"
  // has returned above, so the floor is never passed.
  const to = from === "720p" ? "480p" : "720p";
  log(`playback_hls_stepdown from=${from} to=${to}`);
  s._quality = to;
  // Stored before playback is attempted, so the lower quality remains the default even if this
  // attempt fails too.
  await NasClient.instance.setPlaybackQuality(to);
  return _tryAwayPlay(s, true, false);
}

/** The home network is back: the video starts again on the home lane at its position. */
export async function _recoverToHomeLane(s: _MediaViewerScreenState): Promise<void> {
  // A second signal during a running switch is ignored; otherwise both would release the player
  // and start the video.
  if (s._homeLaneRecovering || !s.mounted) return;
  s._homeLaneRecovering = true;
  try {
    log(`LAN recovered — switching playback to Home lane (wasRemote=${s._remoteLane})`);
    s.setState(() => (s._statusText = "家の Wi-Fi を検出…再接続中"));
    // The old player goes before the new start, so two streams don't run side by side. The release
    // is awaited, hence the second mounted test before starting.
    await _releaseActiveVideo(s);
    if (!s.mounted) return;
    await _startStreamVideo(s, { skipResumePrompt: true });
  } catch (error) {
    log(`home lane recover failed: ${_failureText(error)}`);
  } finally {
    s._homeLaneRecovering = false;
  }
}
