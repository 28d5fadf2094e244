// A signed-in fake NAS with the demo music, and an album of it loaded as the runtime's queue on the
// stand-in player, each item tagged with its song as the music screen's play start does.
import type { JsonMap } from "../../src/core/json";
import { installPlatform, platform } from "../../src/platform/platform";
import type { KindedPreferences } from "../../src/platform/preferences";
import type { SimAudio, SimMusicPlayer } from "../../src/platform/sim/sim_audio";
import { MusicService } from "../../src/services/music/music_service";
import { NasMusicRuntime } from "../../src/services/music/nas_music_runtime";
import { putDemoMusic } from "./demo_music";
import { MemoryPreferences } from "./memory_prefs";
import { startSignedIn } from "./nas";

/**
 * The songs of the demo album "はじまりの歌" (朝, 昼, 夜) queued from `startIndex`, not yet playing; each
 * lasts `durationMs` (null: unknown), 180 s unless given.
 */
export async function startDemoQueue({
  startIndex = 0,
  tagged = true,
  withoutIds = false,
  durationMs,
}: {
  startIndex?: number;
  tagged?: boolean;
  /** The tags keep the songs' covers but not their ids. */
  withoutIds?: boolean;
  durationMs?: number | null;
} = {}) {
  const fixture = await startSignedIn();
  // The app's settings from here on in memory: disk writes would hold up tests on the app's held clocks.
  installPlatform({ ...platform(), prefs: new MemoryPreferences((platform().prefs as KindedPreferences).snapshot()) });
  await putDemoMusic(fixture.nas);
  const music = new MusicService(fixture.client);
  const albums = await music.getAlbums(50, "alphabeticalByName");
  const album = albums.find((a) => a.name === "はじまりの歌")!;
  const songs: JsonMap[] = await music.getAlbumSongs(String(album.id));
  const audio = platform().audio as SimAudio;
  if (durationMs !== undefined) audio.script("/stream.view", { durationMs });
  const runtime = NasMusicRuntime.instance;
  const player = runtime.player as SimMusicPlayer;
  const headers = await music.streamHeaders();
  await player.setAudioSources(
    songs.map((song) => ({
      kind: "network" as const,
      url: music.streamUrl(String(song.id)),
      headers,
      ...(tagged ? { tag: withoutIds ? { ...song, id: undefined } : { ...song } } : {}),
    })),
    { initialIndex: startIndex },
  );
  runtime.queue = songs;
  runtime.index = startIndex;
  return { ...fixture, music, songs, runtime, player, audio };
}
