// Writes the slideshow's three background pieces, synthesised here and encoded by ffmpeg as small
// mono MP3s under assets/audio/: cinematic (piano arpeggios over a string pad), pop (drums, bass and
// bright chords) and retro (a lo-fi electric piano with soft drums, tape wobble and crackle). Each
// piece is a whole number of bars whose ringing tail is folded back onto its start, so it loops.
//   node --import tsx scripts/make_memories_music.ts
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runFfmpeg } from "../fake-nas/ffmpeg";

const rate = 24_000;
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../assets/audio");

/** A deterministic noise source, so that a run gives the same files. */
function noiseSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  };
}

const midiHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

/** A buffer of one loop plus a tail; `mix` adds into it, `loop` folds the tail back onto the start. */
class Track {
  readonly samples: Float32Array;
  constructor(
    readonly seconds: number,
    tailSeconds = 4,
  ) {
    this.samples = new Float32Array(Math.round((seconds + tailSeconds) * rate));
  }

  mix(startSec: number, lengthSec: number, voice: (t: number) => number, gain = 1): void {
    const start = Math.round(startSec * rate);
    const end = Math.min(this.samples.length, start + Math.round(lengthSec * rate));
    for (let i = Math.max(0, start); i < end; i++) this.samples[i] += gain * voice((i - start) / rate);
  }

  loop(): Float32Array {
    const length = Math.round(this.seconds * rate);
    const out = this.samples.slice(0, length);
    for (let i = length; i < this.samples.length; i++) out[i % length] += this.samples[i];
    return out;
  }
}

// Voices: functions of the time since the note began.

function piano(note: number, decay = 1.4): (t: number) => number {
  const f = midiHz(note);
  return (t) => {
    const env = Math.min(1, t / 0.004) * Math.exp(-t / decay);
    const tone =
      Math.sin(2 * Math.PI * f * t) +
      0.45 * Math.sin(4 * Math.PI * f * t) * Math.exp(-t / 0.4) +
      0.2 * Math.sin(6 * Math.PI * f * t) * Math.exp(-t / 0.2);
    return env * tone;
  };
}

function stringPad(notes: number[], lengthSec: number): (t: number) => number {
  return (t) => {
    const env = Math.min(1, t / 1.2) * Math.min(1, Math.max(0, (lengthSec - t) / 1.5));
    let sum = 0;
    for (const note of notes) {
      for (const detune of [-0.06, 0.06]) {
        const f = midiHz(note + detune);
        // A soft saw: the first five harmonics, falling off.
        for (let h = 1; h <= 5; h++) sum += Math.sin(2 * Math.PI * f * h * t) / (h * h);
      }
    }
    const swell = 0.85 + 0.15 * Math.sin(2 * Math.PI * 0.25 * t);
    return (env * swell * sum) / notes.length;
  };
}

function pluck(note: number): (t: number) => number {
  const f = midiHz(note);
  return (t) => {
    const env = Math.min(1, t / 0.003) * Math.exp(-t / 0.25);
    const square =
      Math.sin(2 * Math.PI * f * t) + Math.sin(6 * Math.PI * f * t) / 3 + Math.sin(10 * Math.PI * f * t) / 5;
    return env * square;
  };
}

function bass(note: number, lengthSec: number): (t: number) => number {
  const f = midiHz(note);
  return (t) => {
    const env = Math.min(1, t / 0.005) * Math.min(1, Math.max(0, (lengthSec - t) / 0.03)) * Math.exp(-t / 0.6);
    return env * (Math.sin(2 * Math.PI * f * t) + 0.3 * Math.sin(4 * Math.PI * f * t));
  };
}

function kick(depth = 1): (t: number) => number {
  return (t) => {
    const phase = 2 * Math.PI * (50 * t + (90 / 18) * (1 - Math.exp(-18 * t)));
    return depth * Math.exp(-t / 0.16) * Math.sin(phase);
  };
}

function snare(noise: () => number, bright = 1): (t: number) => number {
  return (t) => Math.exp(-t / (0.09 * bright)) * (0.7 * noise() + 0.3 * Math.sin(2 * Math.PI * 190 * t));
}

function hat(noise: () => number): (t: number) => number {
  let last = 0;
  return (t) => {
    // A difference of noise: mostly the highs.
    const n = noise();
    const high = n - last;
    last = n;
    return Math.exp(-t / 0.025) * high;
  };
}

function electricPiano(note: number, decay = 1.8): (t: number) => number {
  const f = midiHz(note);
  return (t) => {
    const env = Math.min(1, t / 0.006) * Math.exp(-t / decay);
    const bell = Math.sin(2 * Math.PI * f * t + 1.2 * Math.exp(-t / 0.3) * Math.sin(2 * Math.PI * f * 2 * t));
    const tremolo = 1 + 0.25 * Math.sin(2 * Math.PI * 4.5 * t);
    return env * tremolo * bell;
  };
}

// The three pieces, each four bars of four beats.

function cinematic(): Float32Array {
  const beat = 60 / 80;
  const track = new Track(16 * beat);
  // C, A minor, F, G: root, third and fifth an octave apart.
  const chords = [
    [48, 55, 60, 64],
    [45, 52, 57, 60],
    [41, 48, 53, 57],
    [43, 50, 55, 59],
  ];
  chords.forEach((chord, bar) => {
    const at = bar * 4 * beat;
    track.mix(at, 4 * beat + 1.5, stringPad([chord[0] + 12, chord[1] + 12, chord[3]], 4 * beat + 1.5), 0.16);
    track.mix(at, 4 * beat + 1, piano(chord[0] - 12, 2.5), 0.22);
    const arpeggio = [chord[1], chord[2], chord[3], chord[2] + 12, chord[3] + 12, chord[2] + 12, chord[3], chord[2]];
    for (const [i, note] of arpeggio.entries()) track.mix(at + i * (beat / 2), 3, piano(note + 12), 0.12);
  });
  return track.loop();
}

function pop(): Float32Array {
  const beat = 60 / 120;
  const track = new Track(16 * beat);
  const noise = noiseSource(7);
  const roots = [48, 43, 45, 41]; // C, G, A minor, F
  const triads = [
    [64, 67, 72],
    [62, 67, 71],
    [64, 69, 72],
    [65, 69, 72],
  ];
  for (let b = 0; b < 16; b++) {
    const at = b * beat;
    const bar = Math.floor(b / 4);
    track.mix(at, 0.5, kick(), 0.5);
    if (b % 2 === 1) track.mix(at, 0.4, snare(noise), 0.22);
    for (const half of [0, 0.5]) {
      track.mix(at + half * beat, 0.1, hat(noise), 0.12);
      track.mix(at + half * beat, beat / 2, bass(roots[bar] - 12 + (half > 0 && b % 4 === 3 ? 12 : 0), beat / 2), 0.28);
    }
    // Chords on the off-beats.
    for (const note of triads[bar]) track.mix(at + beat / 2, 0.6, pluck(note), 0.06);
  }
  return track.loop();
}

function retro(): Float32Array {
  const beat = 60 / 78;
  const track = new Track(16 * beat);
  const noise = noiseSource(11);
  // D minor 7, G 7, C major 7, A 7.
  const chords = [
    [50, 57, 60, 65],
    [43, 53, 59, 62],
    [48, 55, 59, 64],
    [45, 55, 61, 64],
  ];
  chords.forEach((chord, bar) => {
    const at = bar * 4 * beat;
    for (const [offset, decay] of [
      [0, 2.2],
      [2.5 * beat, 1.2],
    ]) {
      for (const [i, note] of chord.slice(1).entries()) {
        track.mix(at + offset + i * 0.02, 3, electricPiano(note, decay), 0.1);
      }
    }
    track.mix(at, 4 * beat, bass(chord[0] - 12, 3.5 * beat), 0.22);
  });
  for (let b = 0; b < 16; b++) {
    const at = b * beat;
    if (b % 4 === 0) track.mix(at, 0.5, kick(0.8), 0.35);
    if (b % 4 === 2) track.mix(at + 0.5 * beat, 0.5, kick(0.6), 0.25);
    if (b % 2 === 1) track.mix(at, 0.4, snare(noise, 1.4), 0.1);
    track.mix(at + 0.5 * beat, 0.1, hat(noise), 0.05);
  }
  const out = track.loop();
  // Tape: a slow wobble of the pitch, a gentle low-pass, crackle.
  const wobbled = new Float32Array(out.length);
  for (let i = 0; i < out.length; i++) {
    const at = i + 18 * Math.sin((2 * Math.PI * i) / (out.length / 4));
    const j = Math.floor(at);
    const frac = at - j;
    const a = out[((j % out.length) + out.length) % out.length];
    const b = out[(((j + 1) % out.length) + out.length) % out.length];
    wobbled[i] = a + (b - a) * frac;
  }
  let low = 0;
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < wobbled.length; i++) {
      low += 0.35 * (wobbled[i] - low);
      wobbled[i] = low;
    }
  }
  for (let i = 0; i < wobbled.length; i++) {
    wobbled[i] += 0.004 * noise();
    if (noise() > 0.9993) wobbled[i] += 0.08 * noise();
  }
  return wobbled;
}

function pcm16(samples: Float32Array): Buffer {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const gain = peak > 0 ? 0.8 / peak : 0;
  const out = Buffer.alloc(samples.length * 2);
  for (const [i, s] of samples.entries())
    out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s * gain)) * 32767), i * 2);
  return out;
}

function encodeMp3(samples: Float32Array, file: string): Promise<void> {
  const input = ["-f", "s16le", "-ar", String(rate), "-ac", "1", "-i", "pipe:0"];
  const output = ["-map_metadata", "-1", "-fflags", "+bitexact", "-c:a", "libmp3lame", "-b:a", "32k", file];
  return runFfmpeg([...input, ...output], { input: pcm16(samples) });
}

for (const [name, make] of [
  ["cinematic", cinematic],
  ["pop", pop],
  ["retro", retro],
] as const) {
  const file = path.join(outDir, `memories_${name}.mp3`);
  await encodeMp3(make(), file);
  console.log(file);
}
