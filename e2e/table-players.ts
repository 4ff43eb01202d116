// Players at a table for browser tests: each in a browser context of their own (so each is a
// separate anonymous user), joined through the lobby in emulator mode. The page's own modules
// are reached through the dev server, by the same addresses the app imports them under, so a
// test sees the app's one `currentRoom` and its one sound player.
import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";

export interface Player {
  name: string;
  context: BrowserContext;
  page: Page;
}

/** A room id nobody else uses in this run. */
export function freshRoom(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
}

interface TestWindow {
  /** The app's own instance of one of its modules, by path ("/ui/join.ts"). */
  appModule(path: string): Promise<unknown>;
  toastLog: string[];
}

/**
 * The dev server may serve a module under a changed address (a "?t=" stamp after an edit); a
 * plain import of the bare path would then load a second copy with its own state. The
 * address the app itself loaded is the newest one in the page's resource list.
 */
function exposeAppModules(): void {
  performance.setResourceTimingBufferSize(5000);
  (window as unknown as TestWindow).appModule = (path: string) => {
    const loaded = performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .filter((name) => new URL(name).pathname === path);
    return import(/* @vite-ignore */ loaded.at(-1) ?? path);
  };
}

/** Opens the app in a new context and joins `room` as `name`. */
export async function joinAs(
  browser: Browser,
  name: string,
  room: string,
  options: { watch?: boolean; context?: BrowserContext } = {},
): Promise<Player> {
  const context = options.context ?? (await browser.newContext());
  const page = await context.newPage();
  // Other edits to the shared working tree make the dev server reload every page it serves,
  // which would rejoin the room mid-test; the update channel is answered here and stays quiet.
  await page.routeWebSocket(/\/\?token=/, () => {});
  page.on("dialog", (d) => void d.accept());
  await page.addInitScript(recordToasts);
  await page.addInitScript(exposeAppModules);
  // These players know the table: the tutorial would cover it on every join after the first.
  await page.addInitScript(() => localStorage.setItem("tv.tut", "1"));
  await page.goto("/?emu=1");
  await enterRoom(page, name, room, options.watch === true);
  return { name, context, page };
}

/** From the lobby: types the name and the room and joins; waits for the table. */
export async function enterRoom(
  page: Page,
  name: string,
  room: string,
  watch = false,
): Promise<void> {
  await expect(page.locator("#lobby")).toBeVisible();
  await page.locator("#name").fill(name);
  await page.locator("#room").fill(room);
  await page.locator("#watch").setChecked(watch);
  await page.getByRole("button", { name: "Start or join room" }).click();
  await expect(page.locator("#game")).toBeVisible();
  await expect(page.locator(".people-chip")).toBeVisible();
}

/** Runs `fn` in the page on the current room (which must exist). */
export async function withRoom<A, R>(
  page: Page,
  fn: (room: RoomHandle, arg: A) => R | Promise<R>,
  arg: A,
): Promise<R> {
  const handle = await page.evaluateHandle(() => {
    const room = (window as unknown as { tarvoRoom?: () => RoomHandle | null }).tarvoRoom?.();
    if (!room) throw new Error("no current room");
    return room;
  });
  try {
    // Playwright's argument typing cannot see through a generic `A`; the value is passed as is.
    const run = fn as unknown as (room: RoomHandle, arg: unknown) => Promise<R>;
    return await handle.evaluate(run, arg as unknown);
  } finally {
    await handle.dispose();
  }
}

/** The parts of `Room` the tests call; the page holds the real one. */
export interface RoomHandle {
  self: string;
  players: Record<string, { name: string; online: boolean }>;
  asks: Record<string, Record<string, { k: string; t: number }>>;
  setTurns(s: { order: string[]; uid: string; auto: boolean; lock: boolean } | null): Promise<void>;
  passTurn(uid?: string): Promise<void>;
  setGate(on: boolean): Promise<void>;
  draw(n?: number): Promise<number>;
  deal(count: number | "all", seats?: readonly string[]): Promise<void>;
  play(id: string, x: number, y: number, up?: boolean): Promise<void>;
  newGame(): Promise<boolean>;
  hand: Record<string, number>;
  role(uid?: string): string;
  chat(text: string): Promise<void>;
  ask(uid: string, kind: "join" | "invite"): Promise<boolean>;
  say(text: string, kind?: string): Promise<void>;
}

/** This player's uid. */
export function uidOf(p: Player): Promise<string> {
  return withRoom(p.page, (room) => room.self, null);
}

/** The effect names the page asked to play, oldest first (the last 50). */
export function played(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const sound = (await (window as unknown as TestWindow).appModule("/sound/sound.ts")) as {
      played(): readonly string[];
    };
    return [...sound.played()] as string[];
  });
}

/** How many times the page asked for an effect. */
export async function playedCount(page: Page, name: string): Promise<number> {
  return (await played(page)).filter((n) => n === name).length;
}

/** Drops or restores the page's connection to the service, as a tunnel or a network switch does. */
export async function setConnected(page: Page, up: boolean): Promise<void> {
  await page.evaluate(async (on) => {
    const backend = (await (window as unknown as TestWindow).appModule("/state/backend.ts")) as {
      mainConnection(): { goOnline(): void; goOffline(): void };
    };
    const c = backend.mainConnection();
    if (on) c.goOnline();
    else c.goOffline();
  }, up);
}

/** Waits until `viewer`'s mirror shows `uid` online or offline. */
export async function expectOnline(viewer: Page, uid: string, online: boolean): Promise<void> {
  await expect
    .poll(() => withRoom(viewer, (room, u) => room.players[u]?.online === true, uid))
    .toBe(online);
}

/** Keeps the text of every toast the page shows, so a test can tell what was never said. */
function recordToasts(): void {
  const log: string[] = [];
  (window as unknown as TestWindow).toastLog = log;
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains("ov-toast")) {
          log.push(node.textContent ?? "");
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Every toast text the page has shown, oldest first. */
/** How many delayed reports (a drop, "said not now") the shown table has still to decide on. */
export function pendingReports(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { tarvoTable?: () => { timers: { pending(): number } } | null };
    return w.tarvoTable?.()?.timers.pending() ?? 0;
  });
}

export function toastLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as TestWindow).toastLog]);
}

/** The toasts on screen now. */
export function toasts(page: Page) {
  return page.locator(".ov-toast");
}

export async function closeAll(players: readonly Player[]): Promise<void> {
  await Promise.all(players.map((p) => p.context.close()));
}
