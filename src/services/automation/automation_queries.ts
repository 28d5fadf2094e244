// The automation commands that answer questions rather than change what the user sees: a file search,
// a look at the photo library and the audio-effect diagnostics. The log is their only output; it
// gives counts, never file names or paths.
import { NasClient } from "../../api/nas_client";
import { errorText } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { log } from "../../core/log";
import { doubleText, fixed, tryParseDouble } from "../../core/numbers";
import { AudioFxManager } from "../music/audio_fx_manager";
import { MusicEqPrefs, MusicStabilityMode } from "../music/music_eq_prefs";
import { NasMediaSession } from "../music/nas_media_handler";
import { NasMusicRuntime } from "../music/nas_music_runtime";
import { argInt, argText, nonEmpty, type TextMap } from "./automation_args";

/** A file search on the NAS; gives the entry to retry when it failed. */
export async function runSearch(args: JsonMap): Promise<TextMap | null> {
  // A blank query ends here without a log line. The null it gives is the same as after a success:
  // there is nothing to retry.
  const q = argText(args, "q");
  if (q === "") return null;
  // Kept apart from the parsed number so that a retry repeats what the caller wrote: "abc"
  // searches with 80 but goes back as "abc".
  const limitText = argText(args, "limit");
  const limit = argInt(args, "limit") ?? 80;
  log(`automation_search_start q=${q} limit=${limit}`);
  try {
    const client = NasClient.instance;
    await client.init();
    const results = await client.searchFiles(q, limit);
    // Counts rows whose field holds more than blanks, so a name of " " does not count. The three
    // figures are independent, and one row may add to several of them.
    const present = (key: string) => results.filter((result) => argText(result, key) !== "").length;
    const locations = results.filter((result) => argText(result, "share") !== "" && argText(result, "path") !== "");
    log(
      `automation_search_result ok=1 q=${q} count=${present("name")} matches=${present("match")} locs=${locations.length}`,
    );
    return null;
  } catch (error) {
    log(`automation_search_result ok=0 q=${q} error=${errorText(error)}`);
    return nonEmpty({ q, limit: limitText });
  }
}

/** A look at the NAS photo library; gives the entry to retry when it failed. */
export async function runLibrary(args: JsonMap): Promise<TextMap | null> {
  const limit = argInt(args, "limit") ?? 40;
  // The fallback follows the trimming and lowercasing, so " ALL " gives all and a blank text gives
  // all too.
  const media = argText(args, "media").toLowerCase() || "all";
  const q = argText(args, "q");
  const share = argText(args, "share");
  log(`automation_library_start limit=${limit} media=${media} q=${q || "(none)"} share=${share || "(all)"}`);
  try {
    const client = NasClient.instance;
    await client.init();
    // Empty texts go to the client as null, which stands for no query and no share filter.
    const { items } = await client.fetchPhotoLibrary(limit, media, q || null, { share: share || null });
    // Whatever is not a video counts as an image, so the two figures add up to count.
    const videos = items.filter((item) => item.isVideo).length;
    log(
      `automation_library_result ok=1 count=${items.length} images=${items.length - videos} videos=${videos} host=${client.mediaStreamBaseUrl} lan=false`,
    );
    return null;
  } catch (error) {
    log(`automation_library_result ok=0 error=${errorText(error)}`);
    // Holds the limit and media after their defaults were filled in; an empty q or share is left
    // out.
    return nonEmpty({ limit: String(limit), media, q, share });
  }
}

/**
 * Looked up only when no case of the switch matches, so a further stability op needs just an entry
 * here.
 */
const stabilityOps = new Map<string, MusicStabilityMode>([
  ["stabilityQuality", MusicStabilityMode.quality],
  ["stabilityAuto", MusicStabilityMode.auto],
  ["stabilityBalanced", MusicStabilityMode.balanced],
  ["stabilityStable", MusicStabilityMode.stable],
]);

const onOff = (on: boolean) => (on ? "on" : "off");

/** Switches the music effects from outside the UI; failures are logged and nothing is kept. */
export async function runAudioFxDebug(args: JsonMap): Promise<void> {
  const op = argText(args, "op");
  if (op === "") return;
  log(`audio_fx_debug_start op=${op}`);
  try {
    // An op that gives false has already logged why it ended, so no done line follows.
    if (await _audioFxOp(op, args)) log(`audio_fx_debug_done op=${op}`);
  } catch (error) {
    log(`audio_fx_debug_fail op=${op} ${errorText(error)}`);
  }
}

/** Runs one op; false when it ended early (bad argument, nothing to act on, unknown op). */
async function _audioFxOp(op: string, args: JsonMap): Promise<boolean> {
  const prefs = MusicEqPrefs.instance;
  // The toggles below invert the loaded values, so loading has to finish first. It runs before the
  // op is looked at, so a failure here reaches the caller even for an unknown op.
  await prefs.init();
  const fx = AudioFxManager.instance;
  const player = NasMusicRuntime.instance.player;
  switch (op) {
    case "toggleRecord":
      await fx.setRecordMode(!prefs.recordMode);
      return true;
    case "recordOn":
    case "recordOff":
      await fx.setRecordMode(op === "recordOn");
      log(`record_mode=${onOff(op === "recordOn")} diag_only=true`);
      return true;
    case "recordIntensity": {
      const raw = args.value;
      const value = typeof raw === "number" ? raw : tryParseDouble(argText(args, "value"));
      // The negated range check also refuses NaN, which fails both comparisons; testing for value
      // < 0 or value > 1 would let it through.
      if (value === null || !(value >= 0 && value <= 1)) {
        log(`record_intensity_invalid value=${raw === undefined ? "null" : String(raw)}`);
        // True although nothing was set, so the invalid line is followed by the done line, unlike
        // a bad seek or volume.
        return true;
      }
      await fx.setRecordIntensity(value);
      log(`record_intensity=${fixed(value, 2)} diag_only=true`);
      return true;
    }
    case "toggleEq":
      // The preference changes before the effects are applied, so that applyEffectiveEq runs with
      // the new value in place.
      await prefs.setEnabled(!prefs.enabled);
      await fx.applyEffectiveEq();
      return true;
    case "toggleSpatial":
      await fx.setSpatialEnabled(!prefs.spatialEnabled);
      return true;
    case "spatialOn":
    case "spatialOff":
      await fx.setSpatialEnabled(op === "spatialOn");
      log(`spatial=${onOff(op === "spatialOn")} diag_only=true`);
      return true;
    case "applyEqFlat":
    case "applyEqBass":
      // A preset also switches the equalizer on, whatever its state was, and sets all five gains
      // before they are applied once.
      await prefs.setEnabled(true);
      await prefs.setGains(op === "applyEqFlat" ? [0, 0, 0, 0, 0] : [6, 3, 0, -1, -2]);
      await fx.applyEffectiveEq();
      return true;
    case "seek": {
      const ms = argInt(args, "ms");
      if (ms === null || ms < 0) {
        log("audio_fx_debug_seek_bad_ms");
        return false;
      }
      // Null until the media session has been bound, so a seek before that ends early instead of
      // moving the player directly.
      const handler = NasMediaSession.handler;
      if (handler === null) {
        log("audio_fx_debug_seek_no_handler");
        return false;
      }
      log(`audio_fx_debug_seek_via_NasMediaHandler ms=${ms}`);
      await handler.seek(ms);
      // Reads the player after the seek and drops the fraction, so the line gives the position
      // reached and not just the one asked for.
      log(`record_debug_seek=${Math.trunc(player.positionMs)}`);
      return true;
    }
    case "playVol": {
      const vol = tryParseDouble(argText(args, "vol"));
      if (vol === null || !(vol >= 0 && vol <= 1)) {
        log("audio_fx_debug_playVol_bad_vol");
        return false;
      }
      await player.setVolume(vol);
      // Logs the requested volume beside the one the player reports, so a difference between them
      // shows up.
      log(`audio_fx_debug_playVol=${doubleText(vol)} actual=${doubleText(player.volume)}`);
      return true;
    }
    case "eqOn":
    case "eqBypass":
      await fx.setMusicRecordEqBypass(op === "eqBypass");
      return true;
    default: {
      // What reaches this point is either a stability op or unknown; stabilityStable, for one,
      // logs stability=stable.
      const mode = stabilityOps.get(op);
      if (mode === undefined) {
        log(`audio_fx_debug_unknown op=${op}`);
        return false;
      }
      await NasMusicRuntime.instance.applyStabilityMode(mode);
      log(`stability=${mode} diag_only=true`);
      return true;
    }
  }
}
