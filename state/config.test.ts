import { describe, expect, it } from "vitest";
import {
  databaseURLs,
  emulatorConfig,
  emulatorHost,
  loadConfig,
  loadProfile,
  parseConfigFile,
  shardCount,
  storeProfile,
  type TextStore,
} from "./config.ts";
import { HUES } from "./records.ts";

function store(initial: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

describe("loadProfile", () => {
  it.each([
    ["nothing stored", undefined, { name: "", hue: HUES[3] }],
    ["a stored profile", '{"name":"Ann","hue":262}', { name: "Ann", hue: 262 }],
    ["text that is not JSON", "{name:", { name: "", hue: HUES[3] }],
    ["JSON that is not an object", "[1,2]", { name: "", hue: HUES[3] }],
    ["a hue off the swatches", '{"name":"Bo","hue":7}', { name: "Bo", hue: HUES[3] }],
    ["a name too long", `{"name":"${"x".repeat(30)}","hue":6}`, { name: "x".repeat(18), hue: 6 }],
    ["a name that is not text", '{"name":42,"hue":6}', { name: "", hue: 6 }],
  ])("%s", (_, raw, profile) => {
    const s = store(raw === undefined ? {} : { "tv.profile": raw });
    expect(loadProfile(s, () => 0.35)).toEqual(profile);
  });

  it("stores the profile whole, as JSON", () => {
    const s = store();
    storeProfile({ name: "Ann", hue: 48 }, s);
    expect(JSON.parse(s.data.get("tv.profile") ?? "")).toEqual({ name: "Ann", hue: 48 });
    expect(loadProfile(s)).toEqual({ name: "Ann", hue: 48 });
  });
});

describe("loadConfig", () => {
  const good = { firebase: { apiKey: "k", databaseURL: "https://db" }, shareBase: "https://s/" };
  const respond = (body: string, status = 200) => new Response(body, { status });

  it("builds the emulator configuration from emu without fetching", async () => {
    const fetch = () => Promise.reject(new Error("no fetch in emulator mode"));
    const one = await loadConfig({ address: "http://10.0.0.5:5174/?emu=1", fetch });
    expect(one?.emulator).toEqual({ host: "10.0.0.5", dbPort: 9410, authPort: 9411 });
    expect(one?.firebase.databaseURL).toBe("http://10.0.0.5:9410?ns=demo-tarvo-default-rtdb");
    expect(one?.firebase.projectId).toBe("demo-tarvo");
    const named = await loadConfig({ address: "http://a/?emu=192.168.1.9", fetch });
    expect(named?.emulator?.host).toBe("192.168.1.9");
    expect(emulatorHost("http://a/?emu=")).toBeNull();
  });

  it("in a copy built beside the local service, uses it unless a filled-in file names a project", async () => {
    const placeholder = async () => respond('{"firebase":{"apiKey":"PASTE_YOUR_KEY"}}');
    const plain = await loadConfig({
      address: "http://192.168.1.9:5173/?room=x",
      native: false,
      fetch: placeholder,
      localService: true,
    });
    expect(plain?.emulator).toEqual({ host: "192.168.1.9", dbPort: 9410, authPort: 9411 });
    const hosted = await loadConfig({
      address: "http://127.0.0.1:5173/",
      native: false,
      fetch: async () => respond(JSON.stringify(good)),
      localService: true,
    });
    expect(hosted).toEqual(good);
  });

  it.each([
    ["a placeholder key", respond('{"firebase":{"apiKey":"PASTE_YOUR_KEY"}}')],
    ["an error status", respond(JSON.stringify(good), 404)],
    ["a body that is not JSON", respond("<html>")],
    ["no firebase record", respond('{"apiKey":"k"}')],
  ])("treats %s as no configuration", async (_, response) => {
    const found = await loadConfig({
      address: "https://p/app/",
      native: false,
      fetch: async () => response,
      localService: false,
    });
    expect(found).toBeNull();
  });

  it("fetches beside the page without caching; in the shell tries the hosted copy first", async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const fetch = async (url: string | URL | Request, init?: RequestInit) => {
      asked.push([String(url), init]);
      if (String(url).startsWith("https://tarvo.web.app/")) throw new TypeError("offline");
      return respond(JSON.stringify(good));
    };
    expect(await loadConfig({ address: "https://p/app/?room=x", native: false, fetch })).toEqual(
      good,
    );
    expect(asked.map(([u]) => u)).toEqual(["https://p/app/firebase-config.json"]);
    expect(asked[0]?.[1]?.cache).toBe("no-store");
    asked.length = 0;
    expect(await loadConfig({ address: "capacitor://localhost/", native: true, fetch })).toEqual(
      good,
    );
    expect(asked.map(([u]) => u)).toEqual([
      "https://tarvo.web.app/firebase-config.json",
      "capacitor://localhost/firebase-config.json",
    ]);
  });

  it("gives up on a candidate that does not answer in time", async () => {
    const hang = (_: unknown, init?: RequestInit) =>
      new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    const started = Date.now();
    expect(
      await loadConfig({ address: "https://p/", native: false, fetch: hang, timeoutMs: 30 }),
    ).toBeNull();
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe("the database instances of a configuration", () => {
  const firebase = { apiKey: "k", databaseURL: "https://one.firebaseio.com" };
  const two = ["https://one.firebaseio.com", "https://tarvo-2.europe-west1.firebasedatabase.app"];

  it.each([
    ["no list: the one instance of databaseURL", {}, ["https://one.firebaseio.com"]],
    ["a list, in its order", { databaseURLs: two }, two],
    ["a list of one", { databaseURLs: [two[1]] }, [two[1]]],
    [
      "a local service on its own port",
      { databaseURLs: ["http://127.0.0.1:9500?ns=x"] },
      ["http://127.0.0.1:9500?ns=x"],
    ],
    ["an empty list", { databaseURLs: [] }, null],
    ["a list that is not one", { databaseURLs: "https://one.firebaseio.com" }, null],
    ["an entry that is no address", { databaseURLs: [two[0], "tarvo-2"] }, null],
    ["an address of another scheme", { databaseURLs: ["ftp://one.firebaseio.com"] }, null],
    ["an entry twice", { databaseURLs: [two[0], two[0]] }, null],
    [
      "more instances than buckets",
      { databaseURLs: Array.from({ length: 61 }, (_, i) => `https://d${i}.firebaseio.com`) },
      null,
    ],
  ])("%s", (_, extra, urls) => {
    const config = parseConfigFile({ firebase, ...extra });
    expect(config && databaseURLs(config)).toEqual(urls);
  });

  it("the local service: one namespace per instance, the first the default one", () => {
    expect(databaseURLs(emulatorConfig("10.0.0.5", 1))).toEqual([
      "http://10.0.0.5:9410?ns=demo-tarvo-default-rtdb",
    ]);
    expect(databaseURLs(emulatorConfig("::1", 3))).toEqual([
      "http://[::1]:9410?ns=demo-tarvo-default-rtdb",
      "http://[::1]:9410?ns=demo-tarvo-shard-2",
      "http://[::1]:9410?ns=demo-tarvo-shard-3",
    ]);
  });

  it.each([
    ["3", 3],
    ["1", 1],
    ["60", 60],
    ["0", null],
    ["61", null],
    ["2.5", null],
    ["three", null],
    [undefined, null],
  ])("shard count %j", (text, n) => {
    expect(shardCount(text)).toBe(n);
  });
});
