// The browser tests' one driver for several players. Each player has a browser context of their
// own (so each is a separate anonymous user) and joins through the lobby in emulator mode. A test
// reaches the shown table and its room one way, through the page's `tarvoTable()` handle, typed
// with the app's own `Table` and `Room`; sounds and the connection are the app's own modules,
// loaded under the addresses the app loaded them. `seats.ts` adds the devices of a long test.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  expect,
  type Page,
} from "@playwright/test";
import type { Room } from "../state/room.ts";
import type { Table } from "../ui/table.ts";

declare global {
  interface Window {
    /** The table the game screen shows (set by the app in development builds). */
    tarvoTable?: () => Table | null;
    /** The page's toast texts, oldest first, kept by `recordToasts`. */
    toastLog: string[];
    /** The app's own instance of one of its modules, by path ("/sound/sound.ts"). */
    appModule(path: string): Promise<unknown>;
  }
}

export interface Player {
  name: string;
  context: BrowserContext;
  page: Page;
}

/** A page, or a player or seat that has one. */
export type OnPage = Page | { page: Page };
const pageOf = (who: OnPage): Page => ("page" in who ? who.page : who);

// ---- contexts and joining ----

/**
 * The dev server's update channel. Edits to the shared working tree make the dev server reload
 * every page it serves, which would restart the app mid-test; answering the channel here keeps
 * it quiet.
 */
const UPDATE_SOCKET = /\/\?token=/;

/**
 * These players know the table: the tutorial, which opens by itself on a device's first join,
 * would cover it. A test of that opening uses a context of its own.
 */
function knowTheTable(): void {
  localStorage.setItem("tv.tut", "1");
}

/** A browser context whose pages the dev server cannot reload, for players who know the table. */
export async function quietContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.routeWebSocket(UPDATE_SOCKET, () => {});
  await context.addInitScript(knowTheTable);
  return context;
}

/** Playwright's `test` with the default context made quiet the same way. */
export const test = base.extend({
  context: async ({ context }, use) => {
    await context.routeWebSocket(UPDATE_SOCKET, () => {});
    await context.addInitScript(knowTheTable);
    await use(context);
  },
});

/** A room id nobody else uses in this run. */
export function freshRoom(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/**
 * The dev server may serve a module under a changed address (a "?t=" stamp after an edit); a
 * plain import of the bare path would then load a second copy with its own state. The address
 * the app itself loaded is the newest one in the page's resource list.
 */
function exposeAppModules(): void {
  performance.setResourceTimingBufferSize(5000);
  window.appModule = (path: string) => {
    const loaded = performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .filter((name) => new URL(name).pathname === path);
    return import(/* @vite-ignore */ loaded.at(-1) ?? path);
  };
}

/** Keeps the text of every toast the page shows, so a test can tell what was never said. */
function recordToasts(): void {
  const log: string[] = [];
  window.toastLog = log;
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

/** Opens the app in a new context and joins `room` as `name`. */
export async function joinAs(
  browser: Browser,
  name: string,
  room: string,
  options: { watch?: boolean; context?: BrowserContext } = {},
): Promise<Player> {
  const context = options.context ?? (await browser.newContext());
  const page = await context.newPage();
  await page.routeWebSocket(UPDATE_SOCKET, () => {});
  page.on("dialog", (d) => void d.accept());
  await page.addInitScript(recordToasts);
  await page.addInitScript(exposeAppModules);
  await page.addInitScript(knowTheTable);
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

/** Stores a profile before the page loads, as a returning player has one. */
export async function withName(page: Page, name: string): Promise<void> {
  await page.addInitScript((n) => {
    if (!localStorage.getItem("tv.profile")) {
      localStorage.setItem("tv.profile", JSON.stringify({ name: n, hue: 152 }));
    }
  }, name);
}

export async function closeAll(players: readonly Player[]): Promise<void> {
  await Promise.all(players.map((p) => p.context.close()));
}

// ---- the shown table and its room ----

/** Runs `fn` in the page on the shown table's room (which must exist) and returns the result. */
export async function withRoom<R, A = null>(
  who: OnPage,
  fn: (room: Room, arg: A) => R | Promise<R>,
  arg: A = null as A,
): Promise<R> {
  const handle = await pageOf(who).evaluateHandle(() => {
    const room = window.tarvoTable?.()?.room;
    if (!room) throw new Error("no table shown");
    return room;
  });
  try {
    // Playwright's argument typing cannot see through a generic `A`; the value is passed as is.
    const run = fn as unknown as (room: Room, arg: unknown) => Promise<R>;
    return await handle.evaluate(run, arg as unknown);
  } finally {
    await handle.dispose();
  }
}

/** This player's uid. */
export function uidOf(p: OnPage): Promise<string> {
  return withRoom(p, (room) => room.self);
}

/** Waits until `viewer`'s mirror shows `uid` online or offline. */
export async function expectOnline(viewer: OnPage, uid: string, online: boolean): Promise<void> {
  await expect
    .poll(() => withRoom(viewer, (room, u) => room.players[u]?.online === true, uid))
    .toBe(online);
}

/** How many delayed reports (a drop, "said not now") the shown table has still to decide on. */
export function pendingReports(who: OnPage): Promise<number> {
  return pageOf(who).evaluate(() => window.tarvoTable?.()?.timers.pending() ?? 0);
}

/** Drops or restores the page's connection to the service, as a tunnel or a network switch does. */
export async function setConnected(who: OnPage, up: boolean): Promise<void> {
  await pageOf(who).evaluate(async (on) => {
    const backend = (await window.appModule(
      "/state/backend.ts",
    )) as typeof import("../state/backend.ts");
    const c = backend.mainClient();
    if (on) c.goOnline();
    else c.goOffline();
  }, up);
}

// ---- what the page says and sounds ----

/** The effect names the page asked to play, oldest first (the last 50). */
export function played(who: OnPage): Promise<string[]> {
  return pageOf(who).evaluate(async () => {
    const sound = (await window.appModule("/sound/sound.ts")) as typeof import("../sound/sound.ts");
    return [...sound.played()] as string[];
  });
}

/** How many times the page asked for an effect. */
export async function playedCount(who: OnPage, name: string): Promise<number> {
  return (await played(who)).filter((n) => n === name).length;
}

/** Every toast text the page has shown, oldest first. */
export function toastLog(who: OnPage): Promise<string[]> {
  return pageOf(who).evaluate(() => [...window.toastLog]);
}

/** The toasts on screen now. */
export function toasts(who: OnPage) {
  return pageOf(who).locator(".ov-toast");
}

/** Waits until the page has shown a toast containing `text` (it may have faded since). */
export async function expectToast(who: OnPage & { name?: string }, text: string): Promise<void> {
  const name = "name" in who ? `${who.name}: ` : "";
  await expect
    .poll(async () => (await toastLog(who)).some((t) => t.includes(text)), {
      message: `${name}told "${text}"`,
    })
    .toBe(true);
}

// ---- menus, dialogs and the banner ----

/** Opens the table menu and returns its entries' labels. */
export async function menuLabels(who: OnPage): Promise<string[]> {
  const page = pageOf(who);
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  const items = page.getByRole("menuitem");
  await expect(items.first()).toBeVisible();
  const labels = await items.allTextContents();
  await page.keyboard.press("Escape");
  return labels;
}

/** Opens the table menu and chooses an entry. */
export async function chooseFromMenu(who: OnPage, label: string): Promise<void> {
  const page = pageOf(who);
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.getByRole("menuitem", { name: label, exact: true }).click();
}

/** The open dialog. */
export function dialog(who: OnPage) {
  return pageOf(who).locator("dialog[open]");
}

/** The turn banner. */
export function banner(who: OnPage) {
  return pageOf(who).locator(".turn-banner");
}

/** The turn banner's text (without its button). */
export function turnText(who: OnPage) {
  return pageOf(who).locator(".turn-banner .turn-text");
}
