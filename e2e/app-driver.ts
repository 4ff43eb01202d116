// Small steps shared by the app's browser tests: reading a page's room mirror, the table menu,
// and a player who already has a name when the page opens.
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  expect,
  type Page,
} from "@playwright/test";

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

/** The parts of the page's `Room` these tests read or call. */
export interface AppRoom {
  id: string;
  self: string;
  meta: {
    name: string;
    mod?: string;
    createdBy: string;
    locked: boolean;
    public: boolean;
    match: boolean;
    modGate?: boolean;
    deck: { decks: number; jokers: boolean };
  } | null;
  players: Record<
    string,
    { name: string; hue: number; online: boolean; watch: boolean; left?: true }
  >;
  stock: string[];
  counts: Record<string, number>;
  hand: Record<string, number>;
  seats: string[];
  turn: { order: string[]; uid: string; auto: boolean; lock: boolean; on: boolean } | null;
  asks: Record<string, Record<string, { k: string }>>;
  buddy: Record<string, string>;
  answer(from: string, yes: boolean): Promise<boolean>;
  ask(uid: string, kind: "join" | "invite"): Promise<boolean>;
  deal(count: number | "all", seats?: string[]): Promise<void>;
  setPin(pin: string): Promise<void>;
  chat(text: string): Promise<void>;
}

/** Runs `fn` in the page on its current room (which must exist) and returns the result. */
export async function inRoom<R, A = null>(
  page: Page,
  fn: (room: AppRoom, arg: A) => R | Promise<R>,
  arg: A = null as A,
): Promise<R> {
  const handle = await page.evaluateHandle(() => {
    const room = (window as unknown as { tarvoRoom?: () => AppRoom | null }).tarvoRoom?.();
    if (!room) throw new Error("no current room");
    return room;
  });
  try {
    const run = fn as unknown as (room: AppRoom, arg: unknown) => Promise<R>;
    return await handle.evaluate(run, arg as unknown);
  } finally {
    await handle.dispose();
  }
}

/** Stores a profile before the page loads, as a returning player has one. */
export async function withName(page: Page, name: string): Promise<void> {
  await page.addInitScript((n) => {
    if (!localStorage.getItem("tv.profile")) {
      localStorage.setItem("tv.profile", JSON.stringify({ name: n, hue: 152 }));
    }
  }, name);
}

/** Opens the table menu and returns its entries' labels. */
export async function menuLabels(page: Page): Promise<string[]> {
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  const items = page.getByRole("menuitem");
  await expect(items.first()).toBeVisible();
  const labels = await items.allTextContents();
  await page.keyboard.press("Escape");
  return labels;
}

/** Opens the table menu and chooses an entry. */
export async function chooseFromMenu(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.getByRole("menuitem", { name: label, exact: true }).click();
}

/** The open dialog. */
export function dialog(page: Page) {
  return page.locator("dialog[open]");
}
