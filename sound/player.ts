// Playing effects on a Web Audio output. The output does not exist until the first press (the
// platforms refuse to start audio without one), and is resumed at every later press when the
// platform has suspended it. Everything here is reached through `SoundDeps`, so tests drive it
// with a fake output.

import {
  ATTACK_S,
  EFFECTS,
  isEffect,
  type Noise,
  SILENT_GAIN,
  TAIL_S,
  type Tone,
  type Voice,
} from "./effects.ts";

/** `played` keeps this many names. */
export const PLAYED_LIMIT = 50;
export const MUTE_KEY = "tv.mute";
/** Noise bursts start reading the buffer at a random point below this, s. */
const MAX_NOISE_OFFSET_S = 0.5;

export interface SoundDeps {
  /** The local store; absent or failing stores count as sound on. */
  store: Pick<Storage, "getItem" | "setItem"> | null;
  /** Makes the audio output; called once, at the first press. */
  createOutput: () => BaseAudioContext & { resume(): Promise<void> };
  /** Uniform in [0, 1). */
  random: () => number;
}

export interface Sound {
  muted(): boolean;
  /** Schedules an effect now; unknown names are ignored. Never throws. */
  play(name: string): void;
  /** The last 50 known names asked for, oldest first. */
  played(): readonly string[];
  /** Sets `muted` and stores it under "tv.mute". */
  setMuted(value: boolean): void;
  /** Creates or resumes the output; runs first on every pointer press and key press. */
  unlock(): void;
  /** The output, once created. */
  output(): BaseAudioContext | null;
}

export function createSound(deps: SoundDeps): Sound {
  let muted = readMuted(deps.store);
  let output: (BaseAudioContext & { resume(): Promise<void> }) | null = null;
  const played: string[] = [];
  const noiseBuffers = new WeakMap<BaseAudioContext, AudioBuffer>();

  const noiseOf = (ctx: BaseAudioContext): AudioBuffer => {
    let buf = noiseBuffers.get(ctx);
    if (!buf) {
      buf = makeNoise(ctx, deps.random);
      noiseBuffers.set(ctx, buf);
    }
    return buf;
  };

  return {
    muted: () => muted,
    played: () => played,
    output: () => output,
    setMuted(value) {
      muted = value;
      try {
        deps.store?.setItem(MUTE_KEY, value ? "1" : "0");
      } catch {
        // A full or blocked store only loses the choice across restarts.
      }
    },
    unlock() {
      try {
        output ??= deps.createOutput();
        if (output.state !== "running") output.resume().catch(() => {});
      } catch {
        // No audio on this platform; the next press tries again.
      }
    },
    play(name) {
      if (!isEffect(name)) return;
      played.push(name);
      if (played.length > PLAYED_LIMIT) played.shift();
      if (muted || !output || output.state !== "running") return;
      try {
        scheduleVoices(
          output,
          EFFECTS[name],
          output.currentTime,
          () => noiseOf(output as BaseAudioContext),
          deps.random,
        );
      } catch {
        // A sound effect is never worth a failure.
      }
    },
  };
}

function readMuted(store: SoundDeps["store"]): boolean {
  try {
    return store?.getItem(MUTE_KEY) === "1";
  } catch {
    return false;
  }
}

/** One second of mono white noise, uniform in [−1, 1). */
export function makeNoise(ctx: BaseAudioContext, random: () => number): AudioBuffer {
  const buf = ctx.createBuffer(1, ctx.sampleRate, ctx.sampleRate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = 2 * random() - 1;
  return buf;
}

/**
 * Schedules voices on an output.
 * @param ctx the output (live or offline)
 * @param voices what to play
 * @param now the output's time the delays count from, s
 * @param noise the shared noise buffer, made on first use
 * @param random uniform in [0, 1), for where each burst starts reading the buffer
 */
export function scheduleVoices(
  ctx: BaseAudioContext,
  voices: readonly Voice[],
  now: number,
  noise: () => AudioBuffer,
  random: () => number,
): void {
  for (const v of voices) {
    if (v.kind === "tone") scheduleTone(ctx, v, now + v.delay);
    else scheduleNoise(ctx, v, now + v.delay, noise(), random);
  }
}

function scheduleTone(ctx: BaseAudioContext, v: Tone, t0: number): void {
  const osc = ctx.createOscillator();
  osc.type = v.wave;
  osc.frequency.setValueAtTime(v.freq, t0);
  if (v.glide !== v.freq) osc.frequency.exponentialRampToValueAtTime(v.glide, t0 + v.dur);
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(SILENT_GAIN, t0);
  gain.gain.exponentialRampToValueAtTime(v.volume, t0 + ATTACK_S);
  gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, t0 + v.dur);
  osc.connect(gain).connect(ctx.destination);
  osc.start(t0);
  osc.stop(t0 + v.dur + TAIL_S);
}

function scheduleNoise(
  ctx: BaseAudioContext,
  v: Noise,
  t0: number,
  buffer: AudioBuffer,
  random: () => number,
): void {
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  const filter = ctx.createBiquadFilter();
  filter.type = "bandpass";
  filter.Q.value = v.q;
  filter.frequency.setValueAtTime(v.freq, t0);
  if (v.glide !== v.freq) filter.frequency.exponentialRampToValueAtTime(v.glide, t0 + v.dur);
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(v.volume, t0);
  gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, t0 + v.dur);
  src.connect(filter).connect(gain).connect(ctx.destination);
  src.start(t0, random() * MAX_NOISE_OFFSET_S, v.dur + TAIL_S);
}
