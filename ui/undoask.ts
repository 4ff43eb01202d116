// The question the table is asked when a player wants to undo a table-wide operation (a gather,
// a deal, a new game): "{name} asks to undo …", with Agree and Refuse. Shown to each player asked
// while the request stands; the room does the rest.
import { send } from "../input/actions.ts";
import { play } from "../sound/sound.ts";
import { el } from "./dom.ts";
import { button } from "./status.ts";
import type { Table } from "./table.ts";
import "./undoask.css";

export interface UndoAsk {
  bar: HTMLElement;
  text: HTMLElement;
  /** The request last shown (its time), so each new one sounds once. */
  shown: number | null;
}

/** Builds the question into the game screen; once, at program start. */
export function mountUndoAsk(game: HTMLElement, table: () => Table | null): UndoAsk {
  const answer = (agree: boolean) => {
    const t = table();
    if (t) send(t.room.answerUndo(agree));
  };
  const text = el("p", { className: "ask-text", attrs: { id: "undo-ask-text" } });
  const bar = el(
    "div",
    {
      className: "undo-ask",
      attrs: {
        role: "alertdialog",
        "aria-label": "Undo request",
        "aria-describedby": "undo-ask-text",
        hidden: true,
      },
    },
    [
      text,
      el("div", { className: "ask-buttons" }, [
        button("Refuse", "btn secondary", () => answer(false)),
        button("Agree", "btn primary", () => answer(true)),
      ]),
    ],
  );
  game.append(bar);
  return { bar, text, shown: null };
}

/** Shows the request this player is asked to answer, or hides the question. Call on every change. */
export function refreshUndoAsk(ask: UndoAsk, t: Table | null): void {
  const request = t?.room.undoRequest() ?? null;
  if (!t || !request) {
    ask.bar.hidden = true;
    return;
  }
  const at = t.room.recall?.ask ?? 0;
  if (ask.shown !== at) {
    ask.shown = at;
    play("turn");
    // The request lapses with its minute: look again then.
    t.timers.set(() => refreshUndoAsk(ask, t), request.until - t.room.now() + 50);
  }
  ask.text.textContent = request.decides
    ? `${request.text}. As the moderator, your answer decides.`
    : request.text;
  ask.bar.hidden = false;
}
