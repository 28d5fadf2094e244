// An album of 200 MB saved for offline play: the offline audio cache downloading it from the fake NAS's music
// API (its index written after every song), first in the run so that its memory is measured in a cold process,
// against a direct loopback copy of the same bytes to files afterwards; with the peak growth of the process's
// resident set while the cache downloads.
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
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

const tracks = 8;
const trackBytes = 25 * 1024 * 1024;
const limitBytes = 64 * 1024 * 1024;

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

/** Copies each URL to a file with Node alone: the loopback's own speed. */
async function directCopy(urls: string[], cookie: string, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [i, url] of urls.entries()) {
    const request = http.get(url, { headers: { Cookie: cookie } });
    const [response] = (await once(request, "response")) as [http.IncomingMessage];
    await pipeline(response, createWriteStream(path.join(dir, `${i}.wav`)));
  }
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
    const cookie = (await music.streamHeaders()).Cookie;

    gc();
    const resident = watchResidentPeak();
    const cacheStarted = performance.now();
    await AudioCacheService.instance.cacheAlbum(album, songs);
    const cacheMs = performance.now() - cacheStarted;
    const growth = resident.stop();

    const directStarted = performance.now();
    await directCopy(
      songs.map((song) => music.streamUrl(String(song.id))),
      cookie,
      path.join(work, "direct"),
    );
    const directMs = performance.now() - directStarted;

    const rate = (ms: number) => `${((totalBytes / 1024 / 1024) * (1000 / ms)).toFixed(0)} MB/s`;
    console.log(
      `album of ${songs.length} tracks, ${mb(totalBytes)}: direct copy ${directMs.toFixed(0)} ms (${rate(directMs)}), ` +
        `audio cache ${cacheMs.toFixed(0)} ms (${rate(cacheMs)}), ratio ${(cacheMs / directMs).toFixed(2)}`,
    );
    console.log(
      `peak RSS growth while caching: ${mb(growth)} (limit ${mb(limitBytes)}: ${growth < limitBytes ? "within" : "OVER"})`,
    );
    if (!(await AudioCacheService.instance.isAlbumFullyCachedById(String(album.id)))) {
      throw new Error("the album is not fully cached");
    }
  } finally {
    await nas.stop();
    await rm(work, { recursive: true, force: true });
  }
}
