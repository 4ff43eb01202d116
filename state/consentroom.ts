// The table's undo of its last table-wide operation, as one visit takes part in it: the player
// who did it asks, the others answer, and the asker's client puts the room back once the table
// agreed (`consent.ts` has the records and writes).
import * as consent from "./consent.ts";
import { modId } from "./roles.ts";
import { errorText, isPermissionError } from "./roombase.ts";
import { CardRoom } from "./roomcards.ts";
import { deckReady } from "./sealedops.ts";

/** A request this player is asked to answer. */
export interface UndoRequest {
  /** The asker's name. */
  name: string;
  kind: consent.RecallKind;
  /** The question, in the table's words. */
  text: string;
  /** This player's answer decides alone (the moderator). */
  decides: boolean;
  /** Server time at which the request lapses. */
  until: number;
}

export abstract class ConsentRoom extends CardRoom {
  private held: consent.Recall | null = null;
  /** The request this client is putting the room back for (one write per request). */
  private restoring: number | null = null;
  /** The refusal this player was told of. */
  private toldRefusal: string | null = null;

  /** The record of the last table-wide operation, while the table can undo it. */
  get recall(): consent.Recall | null {
    return this.held;
  }

  protected override subscribeDeck(on: (path: string, apply: (v: unknown) => void) => void): void {
    super.subscribeDeck(on);
    on("recall", (v) => {
      this.held = consent.parseRecall(v);
      this.emit("recall");
      this.followRecall();
    });
  }

  /** Why this player cannot ask the table to undo its last table-wide operation now, or null. */
  whyNotUndo(): string | null {
    const r = this.held;
    const why = consent.whyNot(this, r, this.now());
    if (why === null) return null;
    const who = why === "moved" && r ? consent.moverSince(this.history, r.at, this.self) : null;
    const refuser = why === "refused" && r?.no ? (this.m.players[r.no]?.name ?? null) : null;
    return consent.blockedText(why, r?.k ?? null, who ?? refuser);
  }

  /**
   * Asks the table to undo this player's last gather: the others online are asked to agree;
   * with nobody else to ask (or as the moderator) the room goes back at once. Yields whether it
   * was asked; a reason it cannot be is a notice.
   */
  async askUndo(): Promise<boolean> {
    // A shuffle's helper may still be laying their layer over the gathered deck.
    await deckReady(this);
    const why = this.whyNotUndo();
    if (why !== null) {
      this.notice(why);
      return false;
    }
    try {
      await this.c.update(this.r(), consent.askWrite(this));
    } catch (e) {
      this.fail(e);
      return false;
    }
    const r = this.held;
    if (r && !consent.agreed(this, r))
      this.notice("Asked the table to undo it: waiting for the answers");
    return true;
  }

  /** The request this player is asked to answer now, or null. */
  undoRequest(): UndoRequest | null {
    const r = this.held;
    if (!r || r.ask === undefined || r.no || r.by === this.self) return null;
    if (this.now() > r.at + consent.RECALL_MS) return null;
    const decides = modId(this) === this.self;
    if (!r.need.includes(this.self) && !(decides && !r.mod)) return null;
    const name = this.m.players[r.by]?.name || "A player";
    const until = r.at + consent.RECALL_MS;
    return { name, kind: r.k, text: consent.askText(name, r.k), decides, until };
  }

  /** This player's answer to the table's request. */
  async answerUndo(agree: boolean): Promise<void> {
    const r = this.held;
    if (!r || !this.undoRequest()) return;
    await this.c.update(this.r(), consent.answerWrite(this, r, agree)).catch((e) => this.fail(e));
  }

  /** The asker's client puts the room back once the table agreed, and says when it refused. */
  private followRecall(): void {
    const r = this.held;
    if (!r || r.by !== this.self || r.ask === undefined) return;
    if (r.no) {
      const key = `${r.at}:${r.no}`;
      if (this.toldRefusal === key) return;
      this.toldRefusal = key;
      if (r.no === this.self) return;
      const name = this.m.players[r.no]?.name ?? null;
      this.notice(consent.blockedText("refused", r.k, name));
      return;
    }
    if (!consent.agreed(this, r) || this.restoring === r.at) return;
    this.restoring = r.at;
    const byMod = r.mod === true || (modId(this) === r.by && r.need.length > 0);
    this.send(consent.restoreWrite(this, r), consent.undoneText(r.k, byMod), "shuffle").catch(
      (e) => {
        this.notice(
          isPermissionError(e)
            ? consent.blockedText("moved", r.k, consent.moverSince(this.history, r.at, this.self))
            : errorText(e),
        );
      },
    );
  }
}
