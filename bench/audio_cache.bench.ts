// An album of 200 MB saved for offline play: the offline audio cache downloading it from the fake NAS's music
// API (its index written after every song), against the floor: the same HTTP client saving the same streams to
// files. Rounds interleave; the cache's files are removed after each of its rounds. With the peak growth of the
// process's resident set over the cache's rounds.
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { synthesizedWav } from "../fake-nas/demo_music";
import { startFakeNas } from "../fake-nas/server";
import { testAccount } from "../fake-nas/test_helpers";
import { setLogSink } from "../src/core/log";
import { AudioCacheService } from "../src/services/music/audio_cache_service";
import { MusicService } from "../src/services/music/music_service";
import { signedInClient } from "../test/support/nas";
import { gc, mb, watchResidentPeak } from "./memory";
import { installNodeApp } from "./node_app";
import { interleavedRounds, printAgainstFloor, timed } from "./rounds";

const tracks = 8;
const trackBytes = 25 * 1024 * 1024;
const limitBytes = 64 * 1024 * 1024;
const rounds = 3;

/** A tagged WAV track of `bytes` of silence, written in pieces so that the run starts small. */
async function writeSilentTrack(file: string, bytes: number, title: string): Promise<void> {
  const head = synthesizedWav([], { INAM: title, IART: "Bench", IPRD: "Big Album", ITRK: title });
  head.writeUInt32LE(head.length - 8 + bytes, 4);
  head.writeUInt32LE(bytes, head.length - 4);
  const piece = Buffer.alloc(1024 * 1024);
  async function* body() {
    yield head;
    for (let left = bytes; left > 0; left -= piece.length) yield piece.subarray(0, Math.min(piece.length, left));
  }
  await pipeline(body, createWriteStream(file));
}

export async function run(): Promise<void> {
  setLogSink(() => {});
  const work = await mkdtemp(path.join(tmpdir(), "zell-bench-audio-cache-"));
  const nas = await startFakeNas({ dataDir: path.join(work, "nas"), accounts: [testAccount] });
  const albumDir = nas.state.sharePath("music", "Bench/Big Album");
  await mkdir(albumDir, { recursive: true });
  for (let i = 1; i <= tracks; i++) {
    await writeSilentTrack(path.join(albumDir, `${String(i).padStart(2, "0")}.wav`), trackBytes, String(i));
  }
  await installNodeApp(work);
  try {
    const client = await signedInClient(nas);
    const music = new MusicService(client);
    const [album] = await music.getAlbums(10, "newest");
    const songs = await music.getAlbumSongs(String(album.id));
    const totalBytes = songs.reduce((sum, song) => sum + Number(song.size), 0);
    const cache = AudioCacheService.instance;
    const floorDir = path.join(work, "floor");
    await mkdir(floorDir, { recursive: true });

    let growth = 0;
    const figures = await interleavedRounds(rounds, {
      floor: timed(async () => {
        for (const [i, song] of songs.entries()) {
          await client.dio.download(
            { url: music.streamUrl(String(song.id)), followRedirects: true },
            path.join(floorDir, `${i}.wav`),
          );
        }
      }),
      cache: async () => {
        gc();
        const resident = watchResidentPeak();
        const started = performance.now();
        await cache.cacheAlbum(album, songs);
        const ms = performance.now() - started;
        growth = Math.max(growth, resident.stop());
        if (!(await cache.isAlbumFullyCachedById(String(album.id)))) throw new Error("the album is not fully cached");
        // The next round downloads it again.
        for (const song of songs) {
          const file = await cache.getLocalPath(String(song.id));
          if (file !== null) await rm(file);
        }
        return ms;
      },
    });
    printAgainstFloor(
      `album of ${songs.length} tracks, ${mb(totalBytes)}, ${rounds} interleaved rounds`,
      { name: "the NAS client's HTTP client saving the streams to files", spread: figures.floor },
      [{ name: "the offline audio cache", spread: figures.cache }],
    );
    console.log(
      `peak RSS growth while caching: ${mb(growth)} (limit ${mb(limitBytes)}: ${growth < limitBytes ? "within" : "OVER"})`,
    );
  } finally {
    await nas.stop();
    await rm(work, { recursive: true, force: true });
  }
}
