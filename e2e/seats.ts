// Players on devices for the long browser tests: a desktop with a mouse, a phone held upright and
// a phone turned sideways, both with touch. Each gets a probe that reads the shown table (its
// room, layout and display positions) so a test can find where a card, the deck or a badge is
// drawn, and touch helpers that go through the browser's protocol the way a touch screen does.
import type { Browser, BrowserContextOptions, CDPSession, Page } from "@playwright/test";
import { expect } from "@playwright/test";
import type { Table } from "../ui/table.ts";
import type * as LayoutModule from "../view/layout.ts";
import { closeAll, joinAs, type Player, uidOf } from "./driver.ts";

declare global {
  interface Window {
    tarvoProbe: Probe;
  }
}

export interface Point {
  x: number;
  y: number;
}

export const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
export const PHONE_SIDEWAYS: BrowserContextOptions = {
  viewport: { width: 844, height: 390 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export interface SeenCard {
  x: number;
  y: number;
  up: boolean;
}

/** What the probe reads from the app page. */
export interface Probe {
  self(): string;
  hand(): string[];
  order(): Promise<string[]>;
  table(): Record<string, SeenCard>;
  stockCount(): number;
  handTop(): number;
  stock(): Point;
  onTable(x: number, y: number): Promise<Point>;
  card(id: string): Promise<Point | null>;
  seat(uid: string): Promise<Point | null>;
  label(id: string): Promise<string>;
  counts(): Record<string, number>;
  buddy(): Record<string, string>;
  call(op: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Installed before the app loads: reads the shown table, and the app's pure layout functions
 * under the addresses it loaded them.
 */
export function installProbe(): void {
  // The module lookup reads resource timings; keep them all through a long test.
  performance.setResourceTimingBufferSize(5000);
  const mod = (path: string): Promise<unknown> => {
    const loaded = performance
      .getEntriesByType("resource")
      .map((e) => e.name)
      .filter((name) => new URL(name).pathname === path);
    return import(/* @vite-ignore */ loaded.at(-1) ?? path);
  };
  const shown = (): Table => {
    const t = window.tarvoTable?.();
    if (!t?.layout) throw new Error("no table shown");
    return t;
  };
  const L = async () => (await mod("/view/layout.ts")) as typeof LayoutModule;
  const layout = () => shown().layout as LayoutModule.Layout;
  const room = () => shown().room;
  /** The slot of a card this page knows on the table (the id itself when it is a slot or in the hand). */
  const slotOf = (id: string): string => {
    const r = room();
    return id in r.table ? id : (Object.keys(r.table).find((s) => r.faceOf(s) === id) ?? id);
  };
  window.tarvoProbe = {
    self: () => room().self,
    hand: () => Object.keys(room().hand).sort(),
    order: async () => (await L()).handOrder(room()),
    // Table cards lie in slots; the tests name them by the card where this page knows it.
    table: () => {
      const r = room();
      const out: Record<string, SeenCard> = {};
      for (const [slot, c] of Object.entries(r.table))
        out[r.faceOf(slot) ?? slot] = { x: c.x, y: c.y, up: c.up };
      return out;
    },
    stockCount: () => room().stock.length,
    handTop: () => layout().handTop,
    stock: () => ({ x: layout().stock.x, y: layout().stock.y }),
    onTable: async (x, y) => (await L()).toScreen(layout(), { x, y }),
    card: async (id) => {
      const lay = await L();
      const { motion, room: r } = shown();
      const l = layout();
      const key = slotOf(id);
      const at = motion.disp.get(key);
      if (!at || motion.animating) return null;
      const slot = lay.fanHand(l, lay.handOrder(r)).find((s) => s.id === id);
      const onTable = r.table[key];
      const target = slot ?? (onTable ? lay.toScreen(l, onTable) : null);
      if (!target || Math.abs(target.x - at.x) + Math.abs(target.y - at.y) > 1) return null;
      return { x: at.x, y: at.y };
    },
    seat: async (uid) => {
      const s = (await L()).spots(layout(), room()).find((p) => p.id === uid);
      return s ? { x: s.x, y: s.y } : null;
    },
    label: async (id) =>
      ((await mod("/state/cards.ts")) as typeof import("../state/cards.ts")).cardLabel(id),
    counts: () => ({ ...room().counts }),
    buddy: () => ({ ...room().buddy }),
    call: async (op, ...args) => {
      const onTable = ["flip", "move", "takeFromTable", "tableToStock"].includes(op);
      if (onTable && typeof args[0] === "string") args[0] = slotOf(args[0]);
      const r = room() as unknown as Record<string, (...a: unknown[]) => unknown>;
      return r[op]?.(...args);
    },
  };
}

/** A player at the table, with the ways to read and touch what their page shows. */
export class Seat {
  readonly name: string;
  readonly page: Page;
  readonly player: Player;
  readonly errors: string[] = [];
  uid = "";
  /** Whether this player plays by touch (a phone) rather than with a mouse. */
  readonly touch: boolean;
  private cdpSession: CDPSession | null = null;

  constructor(player: Player, touch: boolean) {
    this.player = player;
    this.touch = touch;
    this.name = player.name;
    this.page = player.page;
  }

  private get ev() {
    return this.page.evaluate.bind(this.page);
  }

  hand = () => this.ev(() => window.tarvoProbe.hand());
  order = () => this.ev(() => window.tarvoProbe.order());
  table = () => this.ev(() => window.tarvoProbe.table());
  stockCount = () => this.ev(() => window.tarvoProbe.stockCount());
  handTop = () => this.ev(() => window.tarvoProbe.handTop());
  stock = () => this.ev(() => window.tarvoProbe.stock());
  counts = () => this.ev(() => window.tarvoProbe.counts());
  buddy = () => this.ev(() => window.tarvoProbe.buddy());
  onTable = (x: number, y: number) =>
    this.ev(([a, b]) => window.tarvoProbe.onTable(a, b), [x, y] as const);
  label = (id: string) => this.ev((c) => window.tarvoProbe.label(c), id);
  call = (op: string, ...args: unknown[]) =>
    this.ev(([o, a]) => window.tarvoProbe.call(o, ...a), [op, args] as [string, unknown[]]);
  /** Where a card is drawn once it has come to rest at its place. */
  async resting(id: string): Promise<Point> {
    const at = () => this.ev((c) => window.tarvoProbe.card(c), id);
    await expect.poll(at, { message: `${this.name}: ${id} comes to rest` }).not.toBeNull();
    return (await at()) as Point;
  }

  /** Where another player's badge is drawn. */
  async seatOf(uid: string): Promise<Point> {
    const at = () => this.ev((u) => window.tarvoProbe.seat(u), uid);
    await expect.poll(at, { message: `${this.name}: a badge for ${uid}` }).not.toBeNull();
    return (await at()) as Point;
  }

  private async cdp(): Promise<CDPSession> {
    this.cdpSession ??= await this.page.context().newCDPSession(this.page);
    return this.cdpSession;
  }

  /** One finger held on a point until the menu it brings up shows, then lifted. */
  async longPress(at: Point): Promise<void> {
    const cdp = await this.cdp();
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: at.x, y: at.y, id: 1 }],
    });
    await expect(this.page.getByRole("menu")).toBeVisible();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** One finger down, along in small steps, and up. */
  async fingerDrag(from: Point, to: Point, steps = 16): Promise<void> {
    const cdp = await this.cdp();
    const at = (k: number) => [
      {
        x: from.x + ((to.x - from.x) * k) / steps,
        y: from.y + ((to.y - from.y) * k) / steps,
        id: 1,
      },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
    for (let k = 1; k <= steps; k++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(k) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** Two fingers a and b pushed sideways by dx in small steps. */
  async twoFingerSweep(a: Point, b: Point, dx: number, dy = 0): Promise<void> {
    const cdp = await this.cdp();
    const steps = 40;
    const fingers = (k: number) => [
      { x: a.x + (dx * k) / steps, y: a.y + (dy * k) / steps, id: 1 },
      { x: b.x + (dx * k) / steps, y: b.y + (dy * k) / steps, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(0) });
    for (let k = 1; k <= steps; k++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(k) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  async mouseDrag(from: Point, to: Point): Promise<void> {
    await this.page.mouse.move(from.x, from.y);
    await this.page.mouse.down();
    await this.page.mouse.move(to.x, to.y, { steps: 12 });
    await this.page.mouse.up();
  }

  /** A drag with whatever this player uses: the mouse on a desktop, a finger on a phone. */
  async drag(from: Point, to: Point): Promise<void> {
    if (this.touch) await this.fingerDrag(from, to);
    else await this.mouseDrag(from, to);
  }

  async tap(at: Point): Promise<void> {
    if (this.touch) await this.page.touchscreen.tap(at.x, at.y);
    else await this.page.mouse.click(at.x, at.y);
  }

  /** Page errors and console errors, less the browser's own reports of a connection it could
   * not make while this player was offline on purpose. */
  unexpectedErrors(): string[] {
    return this.errors.filter((e) => !e.includes("net::ERR_INTERNET_DISCONNECTED"));
  }

  /** The side panel's feed on the given tab. */
  async openFeed(tab: "History" | "Chat") {
    await this.page.getByRole("button", { name: tab, exact: true }).first().click();
    return this.page.locator(".feed");
  }
}

/** Ends a test's seats: none saw an error it did not expect, and their pages close. */
export async function standUp(seats: readonly Seat[]): Promise<void> {
  for (const s of seats) expect(s.unexpectedErrors(), s.name).toEqual([]);
  await closeAll(seats.map((s) => s.player));
}

/** Opens the app for `name` with the given device and joins `room` from the lobby. */
export async function sitDown(
  browser: Browser,
  name: string,
  room: string,
  device: BrowserContextOptions,
): Promise<Seat> {
  const context = await browser.newContext(device);
  await context.addInitScript(installProbe);
  const player = await joinAs(browser, name, room, { context });
  const seat = new Seat(player, device.hasTouch === true);
  player.page.on("pageerror", (e) => seat.errors.push(`pageerror: ${e.message}`));
  player.page.on("console", (m) => {
    if (m.type() === "error") seat.errors.push(`console: ${m.text()}`);
  });
  seat.uid = await uidOf(player);
  return seat;
}
