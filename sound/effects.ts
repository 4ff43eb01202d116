// sound/ owns the sound effects and the one Web Audio player that plays them.
//
// The eleven effects, each a list of voices: tones (an oscillator with a pitch glide and a
// fast-attack envelope) and noise bursts (white noise through a sweeping band-pass filter).
// Frequencies in Hz, times in seconds, volumes as linear gain.

export const EFFECT_NAMES = [
  "join",
  "leave",
  "offline",
  "place",
  "draw",
  "flip",
  "move",
  "deal",
  "shuffle",
  "chat",
  "turn",
] as const;
export type EffectName = (typeof EFFECT_NAMES)[number];

export interface Tone {
  kind: "tone";
  freq: number;
  delay: number;
  dur: number;
  wave: "sine" | "triangle";
  volume: number;
  /** The frequency reached at the end; equal to `freq` for no glide. */
  glide: number;
}

export interface Noise {
  kind: "noise";
  /** Centre frequency of the band-pass filter at the start. */
  freq: number;
  delay: number;
  dur: number;
  glide: number;
  volume: number;
  q: number;
}

export type Voice = Tone | Noise;

/** The envelopes' floor: exponential ramps cannot reach 0. */
export const SILENT_GAIN = 0.0001;
/** A tone reaches its volume this long after it starts, s. */
export const ATTACK_S = 0.012;
/** Sources run this much past their envelope, so the ramp's end is not cut off, s. */
export const TAIL_S = 0.02;

interface ToneOptions {
  wave?: Tone["wave"];
  volume?: number;
  glide?: number;
}

interface NoiseOptions {
  freq?: number;
  glide?: number;
  volume?: number;
  q?: number;
}

function tone(freq: number, delay: number, dur: number, o: ToneOptions = {}): Tone {
  return {
    kind: "tone",
    freq,
    delay,
    dur,
    wave: o.wave ?? "sine",
    volume: o.volume ?? 0.18,
    glide: o.glide ?? freq,
  };
}

function noise(delay: number, dur: number, o: NoiseOptions = {}): Noise {
  const freq = o.freq ?? 2500;
  return {
    kind: "noise",
    freq,
    delay,
    dur,
    glide: o.glide ?? freq,
    volume: o.volume ?? 0.25,
    q: o.q ?? 0.9,
  };
}

const range = (n: number): number[] => Array.from({ length: n }, (_, k) => k);

export const EFFECTS: Readonly<Record<EffectName, readonly Voice[]>> = {
  join: [tone(523, 0, 0.16), tone(784, 0.12, 0.28)],
  leave: [tone(659, 0, 0.16), tone(392, 0.12, 0.3)],
  offline: [tone(300, 0, 0.14, { wave: "triangle" }), tone(220, 0.18, 0.3, { wave: "triangle" })],
  place: [
    noise(0, 0.07, { freq: 1800, glide: 700, volume: 0.5 }),
    tone(150, 0, 0.09, { glide: 70, volume: 0.3 }),
  ],
  draw: [noise(0, 0.16, { freq: 1500, glide: 4500 })],
  flip: [
    noise(0, 0.06, { freq: 3500, volume: 0.3 }),
    noise(0.08, 0.06, { freq: 1500, volume: 0.35 }),
  ],
  move: [noise(0, 0.1, { freq: 1200, volume: 0.14 })],
  deal: range(7).map((k) =>
    noise(0.09 * k, 0.08, { freq: 1700 + 130 * k, glide: 3600, volume: 0.32 }),
  ),
  shuffle: [
    ...range(16).map((k) => noise(0.032 * k, 0.035, { freq: 2200 + 400 * (k % 4), volume: 0.28 })),
    noise(0.6, 0.14, { freq: 900, volume: 0.4 }),
  ],
  chat: [tone(880, 0, 0.08, { volume: 0.12 }), tone(1175, 0.07, 0.12, { volume: 0.12 })],
  turn: [tone(659, 0, 0.2), tone(831, 0.14, 0.2), tone(988, 0.28, 0.45)],
};

export function isEffect(name: string): name is EffectName {
  return Object.hasOwn(EFFECTS, name);
}

/** How long an effect sounds, from its first voice's start to its last source's stop, s. */
export function effectLength(name: EffectName): number {
  return Math.max(...EFFECTS[name].map((v) => v.delay + v.dur + TAIL_S));
}
