// Listens granted by data: when the data a read rule rests on changes so that the rule no longer
// holds, the listen is cancelled (permission_denied, as for any refusal) and hears nothing more.
// Real SDK clients (and a REST event stream): the host shares its hand with a guest through
// `buddy/<host>`.

import { onValue, orderByKey, type Query, query, ref, set, update } from "firebase/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type SdkClient, sdkClient, startTestService, type TestService } from "./testing.ts";

const RULES = JSON.stringify({
  rules: {
    buddy: { $host: { ".read": true, ".write": "auth.uid == $host" } },
    hands: {
      $host: {
        ".read": "auth.uid == $host || root.child('buddy').child($host).val() == auth.uid",
        ".write": "auth.uid == $host",
      },
    },
    other: { ".read": true, ".write": true },
  },
});

let svc: TestService;
let host: SdkClient;
let guest: SdkClient;
beforeAll(async () => {
  svc = await startTestService({ rules: RULES });
  host = await sdkClient(svc, "revoke-host");
  guest = await sdkClient(svc, "revoke-guest");
});
afterAll(async () => {
  await host.close();
  await guest.close();
  await svc.stop();
});

/** The guest's view of the host's hand: every value heard, and the cancel if one came. */
function watch(q: Query = ref(guest.db, `hands/${host.uid}`)) {
  const seen: unknown[] = [];
  const state = { cancelled: null as Error | null };
  const stop = onValue(
    q,
    (s) => seen.push(s.val()),
    (e) => {
      state.cancelled = e;
    },
  );
  return { seen, state, stop };
}

const stops: Array<() => void> = [];
beforeEach(async () => {
  await svc.admin.set("", {
    buddy: { [host.uid]: guest.uid },
    hands: { [host.uid]: { c1: "AS" } },
  });
});
afterEach(() => {
  for (const s of stops.splice(0)) s();
});

describe("a listen whose grant rested on data", () => {
  test.each([
    ["the sharing ends", () => set(ref(host.db, `buddy/${host.uid}`), null)],
    ["the sharing moves to someone else", () => set(ref(host.db, `buddy/${host.uid}`), "x")],
    [
      "the sharing ends in the same write that deals a card",
      () => update(ref(host.db), { [`buddy/${host.uid}`]: null, [`hands/${host.uid}/c2`]: "KH" }),
    ],
  ])("is cancelled when %s, and hears no later card", async (_what, end) => {
    const [plain, ordered] = [
      watch(),
      watch(query(ref(guest.db, `hands/${host.uid}`), orderByKey())),
    ];
    stops.push(plain.stop, ordered.stop);
    await expect.poll(() => plain.seen.length + ordered.seen.length).toBe(2);
    await end();
    await expect.poll(() => plain.state.cancelled?.message).toMatch(/permission_denied/);
    await expect.poll(() => ordered.state.cancelled?.message).toMatch(/permission_denied/);
    await set(ref(host.db, `hands/${host.uid}/c3`), "QD");
    expect(await svc.admin.get(`hands/${host.uid}/c3`)).toBe("QD");
    for (const w of [plain, ordered]) {
      expect(JSON.stringify(w.seen)).not.toMatch(/KH|QD/);
    }
  });

  test("stays while the data it rests on keeps it granted, or changes elsewhere", async () => {
    const w = watch();
    stops.push(w.stop);
    await expect.poll(() => w.seen.length).toBe(1);
    await set(ref(host.db, `buddy/${host.uid}`), guest.uid);
    await set(ref(guest.db, "other/x"), 1);
    await set(ref(host.db, `hands/${host.uid}/c2`), "KH");
    await expect.poll(() => w.seen.at(-1)).toEqual({ c1: "AS", c2: "KH" });
    expect(w.state.cancelled).toBeNull();
  });

  test("the owner's own listen never rests on the shared data", async () => {
    const seen: unknown[] = [];
    let cancelled = false;
    stops.push(
      onValue(
        ref(host.db, `hands/${host.uid}`),
        (s) => seen.push(s.val()),
        () => {
          cancelled = true;
        },
      ),
    );
    await expect.poll(() => seen.length).toBe(1);
    await set(ref(host.db, `buddy/${host.uid}`), null);
    await set(ref(host.db, `hands/${host.uid}/c2`), "KH");
    await expect.poll(() => seen.at(-1)).toEqual({ c1: "AS", c2: "KH" });
    expect(cancelled).toBe(false);
  });
});

describe("a REST event stream whose grant rested on data", () => {
  test("ends with cancel when the sharing ends, before the next card", async () => {
    const token = (await guest.auth.currentUser?.getIdToken()) ?? "";
    const controller = new AbortController();
    stops.push(() => controller.abort());
    const res = await fetch(
      `http://127.0.0.1:${svc.dbPort}/hands/${host.uid}.json?ns=${svc.ns}&auth=${token}`,
      { headers: { Accept: "text/event-stream" }, signal: controller.signal },
    );
    expect(res.status).toBe(200);
    let text = "";
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
    })();
    await expect.poll(() => text).toMatch(/event: put/);
    await update(ref(host.db), { [`buddy/${host.uid}`]: null, [`hands/${host.uid}/c2`]: "KH" });
    await expect.poll(() => text).toMatch(/event: cancel/);
    await set(ref(host.db, `hands/${host.uid}/c3`), "QD");
    expect(await svc.admin.get(`hands/${host.uid}/c3`)).toBe("QD");
    expect(text).not.toMatch(/KH|QD/);
  });
});
