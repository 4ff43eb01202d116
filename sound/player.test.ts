import { describe, expect, it } from "vitest";
import { EFFECT_NAMES, EFFECTS, effectLength } from "./effects.ts";
import { createSound, MUTE_KEY, PLAYED_LIMIT, type SoundDeps } from "./player.ts";

type Call = [string, ...number[]];

/** An audio output that records what is scheduled on it. */
function fakeOutput(state: AudioContextState = "running") {
  const nodes: { kind: string; calls: Call[]; props: Record<string, unknown> }[] = [];
  const param = (calls: Call[], name: string) => ({
    value: 0,
    setValueAtTime: (v: number, t: number) => calls.push([`${name}.set`, v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => calls.push([`${name}.ramp`, v, t]),
  });
  const node = (kind: string, params: string[]) => {
    const calls: Call[] = [];
    const n: Record<string, unknown> = {
      connect: (next: unknown) => next,
      start: (...a: number[]) => calls.push(["start", ...a]),
      stop: (...a: number[]) => calls.push(["stop", ...a]),
    };
    for (const p of params) n[p] = param(calls, p);
    nodes.push({ kind, calls, props: n });
    return n;
  };
  let resumes = 0;
  let buffers = 0;
  const ctx = {
    state,
    currentTime: 10,
    sampleRate: 8000,
    destination: {},
    resume: () => {
      resumes++;
      return Promise.resolve();
    },
    createOscillator: () => node("osc", ["frequency"]),
    createGain: () => node("gain", ["gain"]),
    createBiquadFilter: () => node("filter", ["frequency", "Q"]),
    createBufferSource: () => node("source", []),
    createBuffer: (_ch: number, length: number) => {
      buffers++;
      const data = new Float32Array(length);
      return { length, getChannelData: () => data };
    },
  };
  return { ctx, nodes, resumes: () => resumes, buffers: () => buffers };
}

function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  };
}

function setup(o: { stored?: string; state?: AudioContextState } = {}) {
  const out = fakeOutput(o.state);
  const store = memoryStore(o.stored === undefined ? {} : { [MUTE_KEY]: o.stored });
  let made = 0;
  let seed = 0;
  const deps: SoundDeps = {
    store,
    createOutput: () => {
      made++;
      return out.ctx as unknown as ReturnType<SoundDeps["createOutput"]>;
    },
    random: () => {
      seed = (seed * 7 + 3) % 10;
      return seed / 10;
    },
  };
  return { sound: createSound(deps), out, store, made: () => made };
}

describe("played and muting", () => {
  it("records known names only, the last 50", () => {
    const { sound } = setup();
    sound.play("nonsense");
    sound.play("");
    expect(sound.played()).toEqual([]);
    for (let i = 0; i <= PLAYED_LIMIT; i++)
      sound.play(EFFECT_NAMES[i % EFFECT_NAMES.length] as string);
    expect(sound.played()).toHaveLength(50);
    expect(sound.played()[0]).toBe(EFFECT_NAMES[1]);
    expect(sound.played()[49]).toBe(EFFECT_NAMES[50 % EFFECT_NAMES.length]);
  });

  it("is silent before the first press, and while muted, but still records", () => {
    const { sound, out } = setup();
    sound.play("join");
    expect(sound.output()).toBeNull();
    sound.unlock();
    sound.setMuted(true);
    sound.play("join");
    expect(out.nodes).toHaveLength(0);
    sound.setMuted(false);
    sound.play("join");
    expect(out.nodes.length).toBeGreaterThan(0);
    expect(sound.played()).toEqual(["join", "join", "join"]);
  });

  it("is silent while the output is suspended; each press asks it to resume", () => {
    const { sound, out, made } = setup({ state: "suspended" });
    sound.unlock();
    sound.unlock();
    expect(made()).toBe(1);
    expect(out.resumes()).toBe(2);
    sound.play("draw");
    expect(out.nodes).toHaveLength(0);
  });

  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [undefined, false],
  ])("stored %s means muted %s", (stored, muted) => {
    expect(setup({ stored }).sound.muted()).toBe(muted);
  });

  it("stores the choice", () => {
    const { sound, store } = setup();
    sound.setMuted(true);
    expect(store.data.get(MUTE_KEY)).toBe("1");
    sound.setMuted(false);
    expect(store.data.get(MUTE_KEY)).toBe("0");
  });

  it("never throws toward the caller", () => {
    const { sound, out } = setup();
    sound.unlock();
    out.ctx.createOscillator = () => {
      throw new Error("device lost");
    };
    expect(() => sound.play("join")).not.toThrow();
    const broken = createSound({
      store: null,
      createOutput: () => {
        throw new Error("no audio");
      },
      random: Math.random,
    });
    expect(() => broken.unlock()).not.toThrow();
    expect(() => broken.play("join")).not.toThrow();
  });
});

describe("voices", () => {
  it("a tone glides and has a 12 ms attack; it stops 20 ms after its envelope", () => {
    const { sound, out } = setup();
    sound.unlock();
    sound.play("place");
    const [src, filter, noiseGain, osc, gain] = out.nodes;
    expect(osc?.props.type).toBe("sine");
    expect(osc?.calls).toEqual([
      ["frequency.set", 150, 10],
      ["frequency.ramp", 70, 10.09],
      ["start", 10],
      ["stop", expect.closeTo(10.11, 9)],
    ]);
    expect(gain?.calls).toEqual([
      ["gain.set", 0.0001, 10],
      ["gain.ramp", 0.3, 10.012],
      ["gain.ramp", 0.0001, 10.09],
    ]);
    expect(filter?.props.type).toBe("bandpass");
    expect(filter?.calls).toEqual([
      ["frequency.set", 1800, 10],
      ["frequency.ramp", 700, 10.07],
    ]);
    expect(filter?.props.Q).toMatchObject({ value: 0.9 });
    expect(noiseGain?.calls).toEqual([
      ["gain.set", 0.5, 10],
      ["gain.ramp", 0.0001, 10.07],
    ]);
    const [start] = src?.calls ?? [];
    expect(start?.[0]).toBe("start");
    expect(start?.[1]).toBe(10);
    expect(start?.[2]).toBeGreaterThanOrEqual(0);
    expect(start?.[2]).toBeLessThan(0.5);
    expect(start?.[3]).toBeCloseTo(0.09, 9);
  });

  it("delays count from now; a tone without glide has no frequency ramp", () => {
    const { sound, out } = setup();
    sound.unlock();
    sound.play("join");
    const oscs = out.nodes.filter((n) => n.kind === "osc");
    expect(oscs.map((o) => o.calls[0])).toEqual([
      ["frequency.set", 523, 10],
      ["frequency.set", 784, 10.12],
    ]);
    expect(oscs.every((o) => o.calls.every((c) => c[0] !== "frequency.ramp"))).toBe(true);
  });

  it("one noise buffer of one second serves every burst; bursts start at independent offsets", () => {
    const { sound, out } = setup();
    sound.unlock();
    sound.play("shuffle");
    sound.play("deal");
    expect(out.buffers()).toBe(1);
    const offsets = out.nodes.filter((n) => n.kind === "source").map((n) => n.calls[0]?.[2]);
    expect(offsets).toHaveLength(17 + 7);
    expect(new Set(offsets.slice(0, 2)).size).toBe(2);
  });

  it.each([
    ["join", 0.42],
    ["offline", 0.5],
    ["shuffle", 0.76],
    ["turn", 0.75],
    ["move", 0.12],
  ] as const)("%s lasts %f s", (name, seconds) => {
    expect(effectLength(name)).toBeCloseTo(seconds, 9);
  });

  it("every effect is in the table, triangle only for offline", () => {
    expect(Object.keys(EFFECTS).sort()).toEqual([...EFFECT_NAMES].sort());
    for (const [name, voices] of Object.entries(EFFECTS)) {
      for (const v of voices)
        if (v.kind === "tone") expect(v.wave).toBe(name === "offline" ? "triangle" : "sine");
    }
    expect(EFFECTS.shuffle.slice(0, 5).map((v) => v.freq)).toEqual([2200, 2600, 3000, 3400, 2200]);
  });
});
