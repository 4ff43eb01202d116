// A browser-build SDK client of the local service for e2e/emulator.spec.ts: the page signs in
// anonymously the way the app does in emulator mode (WebSockets forced) and exposes a few
// operations on `window.check`. Query: ?host=&db=&auth= (defaults: this host, 9410, 9411) and
// transport= `websocket` (forced, the default), `long-polling` (forced) or `auto` (the SDK picks).

import { initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInAnonymously } from "firebase/auth";
import {
  connectDatabaseEmulator,
  forceLongPolling,
  forceWebSockets,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  ref,
  runTransaction,
  set,
  update,
} from "firebase/database";

const params = new URLSearchParams(location.search);
const host = params.get("host") ?? location.hostname;
const dbPort = Number(params.get("db") ?? 9410);
const authPort = Number(params.get("auth") ?? 9411);

const transport = params.get("transport") ?? "websocket";
if (transport === "websocket") forceWebSockets();
else if (transport === "long-polling") forceLongPolling();
const app = initializeApp({
  apiKey: "demo-tarvo-key",
  projectId: "demo-tarvo",
  appId: "demo",
  authDomain: "demo-tarvo.firebaseapp.com",
  databaseURL: `http://${host}:${dbPort}?ns=demo-tarvo-default-rtdb`,
});
const auth = getAuth(app);
connectAuthEmulator(auth, `http://${host}:${authPort}`, { disableWarnings: true });
const db = getDatabase(app);
connectDatabaseEmulator(db, host, dbPort);

const seen: Record<string, unknown[]> = {};

const check = {
  uid: signInAnonymously(auth).then((c) => c.user.uid),
  set: (path: string, value: unknown) => set(ref(db, path), value),
  update: (path: string, value: Record<string, unknown>) => update(ref(db, path), value),
  get: async (path: string) => (await get(ref(db, path))).val() as unknown,
  increment: async (path: string) =>
    (await runTransaction(ref(db, path), (v: number | null) => (v ?? 0) + 1)).committed,
  listen: (path: string) => {
    seen[path] = [];
    onValue(ref(db, path), (s) => seen[path]?.push(s.val()));
  },
  seen: (path: string) => seen[path] ?? [],
  armDisconnect: (path: string, value: unknown) => onDisconnect(ref(db, path)).set(value),
  error: (path: string) =>
    set(ref(db, path), 1).then(
      () => "",
      (e: Error) => e.message,
    ),
};

(window as unknown as { check: typeof check }).check = check;
