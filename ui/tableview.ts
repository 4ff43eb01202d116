// The table for the keyboard and for screen readers: a visually hidden structure beside the
// canvas (the hand, the deck, the table cards and the seats as lists of named buttons), kept in
// step with the mirror by small updates, the keys that play from it, and one polite live list
// that announces what happens at the table.

import { firstFocus, settleFocus, type TableFocus } from "../input/focus.ts";
import { endKeySweep, type KeyHooks, partsOf, tableKey } from "../input/keyplay.ts";
import { realTimers } from "../input/table.ts";
import type { HitTarget } from "../view/interaction.ts";
import { el } from "./dom.ts";
import type { Table } from "./table.ts";
import { type ReadItem, type ReadList, readout } from "./tabletext.ts";

/** Said of the whole structure once, on the way in: how to move and where the keys are. */
const KEYS_HINT =
  "Tab moves between your hand, the deck, the table and the players; the arrow keys move within; Enter selects; the question mark lists every key.";

/** The live list keeps this many announcements; older ones go (they were heard). */
const SPOKEN_KEEP = 6;

interface Parts {
  root: HTMLElement;
  hand: HTMLUListElement;
  stock: HTMLButtonElement;
  table: HTMLUListElement;
  seats: HTMLUListElement;
  spoken: HTMLElement;
}

export interface TableView {
  /** Brings the structure in step with the shown table and its selection (once per task). */
  refresh(): void;
  /** What the canvas rings: the keyboard's focus while the table has it, else none. */
  focus(): HitTarget | null;
  /** Says a text once, politely. */
  announce(text: string): void;
}

function keyOf(f: TableFocus): string {
  return f.kind === "stock" ? "stock" : `${f.kind}:${f.id}`;
}

function focusOf(key: string, t: Table): TableFocus {
  if (key === "stock") return { kind: "stock", index: 0 };
  const at = key.indexOf(":");
  const kind = key.slice(0, at) as TableFocus["kind"];
  const id = key.slice(at + 1);
  return settleFocus(partsOf(t.input), { kind, id, index: 0 });
}

function itemButton(item: ReadItem): HTMLButtonElement {
  return el("button", {
    className: "tv-item",
    attrs: { type: "button", tabindex: -1, "data-key": item.key },
  });
}

function setItem(b: HTMLButtonElement, item: ReadItem, cards: boolean): void {
  if (b.textContent !== item.name) b.textContent = item.name;
  if (cards) {
    const pressed = String(item.pressed);
    if (b.getAttribute("aria-pressed") !== pressed) b.setAttribute("aria-pressed", pressed);
  }
}

/** The list brought to `model` by adding, removing and reordering only what changed. */
function syncList(ul: HTMLUListElement, model: ReadList, cards: boolean): void {
  if (ul.getAttribute("aria-label") !== model.label) ul.setAttribute("aria-label", model.label);
  const old = new Map<string, HTMLLIElement>();
  for (const li of Array.from(ul.children) as HTMLLIElement[]) {
    old.set(li.dataset.key ?? "", li);
  }
  const wanted = new Set(model.items.map((i) => i.key));
  for (const [key, li] of old) if (!wanted.has(key)) li.remove();
  model.items.forEach((item, i) => {
    let li = old.get(item.key);
    if (!li) {
      li = el("li", {}, [itemButton(item)]);
      li.dataset.key = item.key;
    }
    setItem(li.firstElementChild as HTMLButtonElement, item, cards);
    if (ul.children[i] !== li) ul.insertBefore(li, ul.children[i] ?? null);
  });
}

function build(host: HTMLElement): Parts {
  const hand = el("ul", { className: "tv-list" });
  const stock = el("button", {
    className: "tv-item",
    attrs: { type: "button", tabindex: -1, "data-key": "stock" },
  });
  const table = el("ul", { className: "tv-list" });
  const seats = el("ul", { className: "tv-list" });
  const spoken = el("div", {
    attrs: { role: "log", "aria-live": "polite", "aria-label": "Table news" },
  });
  const keys = el("p", { text: KEYS_HINT, attrs: { id: "table-view-keys" } });
  const root = el(
    "section",
    {
      className: "sr-only table-view",
      attrs: { "aria-label": "Card table", "aria-describedby": "table-view-keys" },
    },
    [keys, hand, stock, table, seats, spoken],
  );
  host.append(root);
  return { root, hand, stock, table, seats, spoken };
}

/**
 * Mounts the structure into the table's element and wires its keys; once, at program start.
 * It shows the game screen's table of the moment (`table`), whose `keys` hold the focus.
 * `help` opens the "Keyboard" help; `redraw` asks the canvas for a frame.
 */
export function mountTableView(
  host: HTMLElement,
  table: () => Table | null,
  o: { help(): void; redraw(): void },
): TableView {
  const p = build(host);
  let shown = false;
  let queued = false;
  let lastTable: Table | null = null;
  let lastSeen: unknown[] = [];

  const buttonFor = (f: TableFocus): HTMLButtonElement | null =>
    p.root.querySelector<HTMLButtonElement>(`button[data-key="${CSS.escape(keyOf(f))}"]`);

  /** One button of the whole structure is in the page's tab order: the focus, or the first. */
  const placeTabStop = (t: Table) => {
    const f = t.keys.focus ?? firstFocus(partsOf(t.input));
    const stop = buttonFor(f);
    for (const b of p.root.querySelectorAll<HTMLButtonElement>("button.tv-item")) {
      const want = b === stop ? "0" : "-1";
      if (b.getAttribute("tabindex") !== want) b.setAttribute("tabindex", want);
    }
  };

  const sync = () => {
    queued = false;
    const t = table();
    const hadFocus = p.root.contains(document.activeElement);
    p.root.hidden = !t;
    // Another table starts without the last one's news.
    if (t !== lastTable) {
      lastTable = t;
      lastSeen = [];
      p.spoken.replaceChildren();
    }
    if (!t) return;
    // The mirror replaces a sub-tree whole when it changes, so unchanged ones are the same
    // objects: a redraw that changed nothing the structure tells (a drag's moves) costs nothing.
    const { room, input, layout } = t;
    const seen = [
      ...[room.hand, room.table, room.stock, room.counts, room.players, room.turn, room.seats],
      ...[room.buddy, room.dealt, room.meta, input.selection, layout?.ch, layout?.table.h],
    ];
    if (seen.length === lastSeen.length && seen.every((v, i) => v === lastSeen[i])) return;
    lastSeen = seen;
    const k = t.keys;
    const parts = partsOf(t.input);
    const r = readout(t.room, parts, t.input.selection);
    syncList(p.hand, r.hand, true);
    setItem(p.stock, r.stock, false);
    syncList(p.table, r.table, true);
    syncList(p.seats, r.seats, false);
    if (k.focus) k.focus = settleFocus(parts, k.focus);
    placeTabStop(t);
    // A card that was played or taken took its button with it; the focus goes next door.
    if (hadFocus && k.focus && document.activeElement !== buttonFor(k.focus)) {
      buttonFor(k.focus)?.focus({ preventScroll: true });
    }
  };

  const refresh = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(sync);
  };

  const announce = (text: string) => {
    p.spoken.append(el("p", { text }));
    while (p.spoken.childElementCount > SPOKEN_KEEP) p.spoken.firstElementChild?.remove();
  };

  const kh: KeyHooks = {
    help: o.help,
    say: announce,
    now: () => performance.now(),
    timers: realTimers,
  };
  const keyOfEvent = (e: Event) =>
    (e.target as HTMLElement).closest<HTMLElement>("button.tv-item")?.dataset.key;

  p.root.addEventListener("focusin", (e) => {
    const t = table();
    const key = keyOfEvent(e);
    if (!t) return;
    if (key) t.keys.focus = focusOf(key, t);
    shown = true;
    placeTabStop(t);
    o.redraw();
  });
  p.root.addEventListener("focusout", (e) => {
    if (p.root.contains(e.relatedTarget as Node | null)) return;
    shown = false;
    const t = table();
    if (t) endKeySweep(t.input, t.keys);
    o.redraw();
  });
  p.root.addEventListener("keydown", (e) => {
    const t = table();
    if (!t || e.isComposing) return;
    // Enter and Space reach the focused button as a click, which taps (below).
    if ((e.key === "Enter" || e.key === " ") && t.keys.sweepAt === null) return;
    const a = tableKey(t.input, t.keys, kh, e);
    if (!a) return;
    e.preventDefault();
    // Escape is the window's too (menus, dialogs, the selection); only a sweep's end stays here.
    if (a.kind !== "back" && a.kind !== "sweepEnd") e.stopPropagation();
    sync();
    const b = t.keys.focus ? buttonFor(t.keys.focus) : null;
    if (a.kind === "focus" && b && document.activeElement !== b) b.focus({ preventScroll: true });
  });
  p.root.addEventListener("click", (e) => {
    const t = table();
    const key = keyOfEvent(e);
    if (!t || !key) return;
    t.keys.focus = focusOf(key, t);
    tableKey(t.input, t.keys, kh, { key: "Enter" });
    refresh();
  });
  p.root.addEventListener("contextmenu", (e) => {
    const t = table();
    const key = keyOfEvent(e);
    if (!t || !key) return;
    e.preventDefault();
    t.keys.focus = focusOf(key, t);
    tableKey(t.input, t.keys, kh, { key: "ContextMenu" });
  });

  return {
    refresh,
    focus: () => (shown ? (table()?.keys.focus ?? null) : null),
    announce,
  };
}
