/*
 * Tests the simulated music player and equalizer, and the helpers that find the next and previous
 * item of a queue. A test scripts durations or failures by URL, calls the player as the app would,
 * then moves its clock with advance, since playback time does not pass by itself. Results are read
 * from the player's state and streams and from the logs the simulation keeps.
 */
import { createTestPlatform } from "../../../test/support/platform";
import type { AudioSource, SequenceState } from "../audio";
import { nextIndexOf, previousIndexOf } from "../audio_queue";
import { platform } from "../platform";

const track = (name: string): AudioSource => ({ kind: "network", url: `http://nas/rest/stream?id=${name}` });

describe("music player (stand-in)", () => {
  it("plays a queue through without a gap and completes after the last item", async () => {
    const { sim } = await createTestPlatform();
    sim.audio.script("id=a", { durationMs: 1_000 }).script("id=b", { durationMs: 2_000 });
    const player = platform().audio.createMusicPlayer();
    const indices: (number | null)[] = [];
    const states: string[] = [];
    // A listener gets the current value on subscribing, hence the null and "paused idle" that come
    // before loading.
    player.currentIndexStream.listen((i) => indices.push(i));
    player.playerStateStream.listen((s) => states.push(`${s.playing ? "playing" : "paused"} ${s.processingState}`));
    expect(await player.setAudioSources([track("a"), track("b")])).toBe(1_000);
    expect([player.hasNext, player.hasPrevious]).toEqual([true, false]);
    await player.play();
    const sim1 = sim.audio.last;
    await sim1.advance(600);
    expect(player.positionMs).toBe(600);
    // 600 + 600 = 1200 passes the end of a at 1000, so b takes over at position 0; the 200 ms left
    // over are not carried into it.
    await sim1.advance(600);
    expect([player.currentIndex, player.positionMs, player.durationMs, player.processingState]).toEqual([
      1,
      0,
      2_000,
      "ready",
    ]);
    // Nothing follows b, so reaching its end exactly completes the queue.
    await sim1.advance(2_000);
    expect([player.processingState, player.playing, player.positionMs]).toEqual(["completed", false, 2_000]);
    expect(indices).toEqual([null, 0, 1]);
    // Playing goes false one event before completed, so "paused ready" shows between them. The
    // move from a to b adds no entry: the player stays playing and ready across it.
    expect(states).toEqual([
      "paused idle",
      "paused loading",
      "paused ready",
      "playing ready",
      "paused ready",
      "paused completed",
    ]);

    // Play on a finished queue starts its last item over.
    await player.play();
    expect([player.currentIndex, player.positionMs, player.processingState, player.playing]).toEqual([
      1,
      0,
      "ready",
      true,
    ]);
    await sim.audio.last.advance(500);
    expect(player.positionMs).toBe(500);
  });

  // Each row changes the base state, then gives the expected next and previous index. In shuffle
  // order 2,0,1 item 0 stands second, so next is 1 and previous 2; item 2 stands first and has no
  // previous. Looping one does not hold a skip in place: from item 0 next is still 1.
  it.each<[string, Partial<SequenceState>, number | null, number | null]>([
    ["the middle item", { currentIndex: 1 }, 2, 0],
    ["the last item", { currentIndex: 2 }, null, 1],
    ["the last item, looping all", { currentIndex: 2, loopMode: "all" }, 0, 1],
    ["the first item, looping all", { currentIndex: 0, loopMode: "all" }, 1, 2],
    ["the first item, looping one", { currentIndex: 0, loopMode: "one" }, 1, null],
    ["shuffled 2,0,1 at 0", { currentIndex: 0, shuffleModeEnabled: true, shuffleIndices: [2, 0, 1] }, 1, 2],
    ["shuffled 2,0,1 at 2", { currentIndex: 2, shuffleModeEnabled: true, shuffleIndices: [2, 0, 1] }, 0, null],
  ])("finds next and previous in play order: %s", (_, change, next, previous) => {
    const state: SequenceState = {
      sequence: [track("a"), track("b"), track("c")],
      currentIndex: 0,
      shuffleModeEnabled: false,
      shuffleIndices: [0, 1, 2],
      loopMode: "off",
      ...change,
    };
    expect([nextIndexOf(state), previousIndexOf(state)]).toEqual([next, previous]);
  });

  it("seeks to items, loops one item, shuffles with the current item first, and streams give the current value", async () => {
    const { sim } = await createTestPlatform();
    sim.audio.script(/./, { durationMs: 1_000 });
    const player = platform().audio.createMusicPlayer();
    await player.setAudioSources([track("a"), track("b"), track("c")], { initialIndex: 1, initialPositionMs: 300 });
    expect([player.currentIndex, player.positionMs]).toEqual([1, 300]);
    // A null position means the item's start.
    await player.seek(null, 2);
    expect([player.currentIndex, player.positionMs, player.hasNext]).toEqual([2, 0, false]);
    await player.setLoopMode("one");
    await player.play();
    // With loop mode one the item's end leads back to the same item, so the last index stays ready
    // instead of completing.
    await sim.audio.last.advance(1_000);
    expect([player.currentIndex, player.processingState]).toEqual([2, "ready"]);
    await player.setShuffleModeEnabled(true);
    await player.shuffle();
    expect(player.sequenceState.shuffleIndices[0]).toBe(2);
    // Sorting undoes the shuffle, leaving a check that each index appears once.
    expect([...player.sequenceState.shuffleIndices].sort()).toEqual([0, 1, 2]);
    const seen: boolean[] = [];
    player.shuffleModeEnabledStream.listen((on) => seen.push(on));
    expect(seen).toEqual([true]);
  });

  it("records volumes, fails scripted calls, hangs a start when told, and reports audio session changes", async () => {
    const { sim } = await createTestPlatform();
    sim.audio.script("bad", { fails: new Error("HTTP 404") });
    const player = platform().audio.createMusicPlayer();
    const simPlayer = sim.audio.last;
    const sessions: (number | null)[] = [];
    player.androidAudioSessionIdStream.listen((id) => sessions.push(id));
    // Volumes are capped at 1, so 1.5 is logged as 1.
    await player.setVolume(1.5);
    await player.setVolume(0.25);
    expect(simPlayer.volumeLog).toEqual([1, 0.25]);
    // The failure is thrown before the call reaches the real volume change, so 0.25 stays.
    simPlayer.failNext("setVolume");
    await expect(player.setVolume(0)).rejects.toThrow("setVolume failed");
    expect(player.volume).toBe(0.25);
    await expect(player.setAudioSources([track("bad")])).rejects.toThrow("HTTP 404");
    expect(player.processingState).toBe("idle");

    await player.setAudioSources([track("ok")]);
    // play() sets playing but its promise never settles, so awaiting it would hang the test.
    simPlayer.playHangs = true;
    let started = false;
    void player.play().then(() => (started = true));
    await Promise.resolve();
    expect([player.playing, started]).toEqual([true, false]);

    simPlayer.renewSessionOnAttributes = true;
    await player.setAndroidAudioAttributes({ contentType: "music", usage: "media", flags: 0 });
    simPlayer.changeAudioSession(555);
    // Session ids count up from 101: the player's first, then 102 from setting the attributes,
    // then the 555 given by hand.
    expect(sessions).toEqual([101, 102, 555]);
    expect(simPlayer.attributes).toEqual([{ contentType: "music", usage: "media", flags: 0 }]);
    // A call is recorded before its prepared failure is thrown, so the failed setVolume(0) is the
    // third entry.
    expect(simPlayer.methods).toEqual([
      "setVolume",
      "setVolume",
      "setVolume",
      "setAudioSources",
      "setAudioSources",
      "play",
      "setAndroidAudioAttributes",
    ]);
  });

  it("gives an equalizer stage with five bands whose gains stay within the level range", async () => {
    const { sim } = await createTestPlatform();
    const audio = platform().audio;
    const equalizer = audio.createEqualizer();
    const player = audio.createMusicPlayer({ equalizer });
    expect(player.equalizer).toBe(equalizer);
    const { minDecibels, maxDecibels, bands } = await equalizer.parameters();
    expect([minDecibels, maxDecibels]).toEqual([-15, 15]);
    expect(bands.map((b) => b.centerFrequencyHz)).toEqual([60, 230, 910, 3600, 14000]);
    await equalizer.setEnabled(true);
    // 20 lies above the upper limit and is held at 15; -3.5 is in range and kept.
    await bands[0].setGain(20);
    await bands[4].setGain(-3.5);
    expect([equalizer.enabled, bands[0].gainDb, bands[4].gainDb]).toEqual([true, 15, -3.5]);
    expect(sim.audio.equalizers[0].gainsDb).toEqual([15, 0, 0, 0, -3.5]);

    await audio.configureSession({
      androidAudioAttributes: { contentType: "music", usage: "media", flags: 0 },
      androidAudioFocusGainType: "gain",
    });
    expect(sim.audio.sessionConfigurations).toHaveLength(1);
  });
});
