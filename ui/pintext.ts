// What the join flow says about a room's PIN: that one is needed, and a wrong one, more with
// each wrong try.

/** What a join learned about the PIN. */
export type PinTrouble = "needed" | "wrong";

/**
 * The text for the lobby and the PIN prompt.
 * @param tries wrong PINs given for this room so far, this one included (0 when none was given)
 * @param invited whether the player came by an invitation link
 */
export function pinText(trouble: PinTrouble, tries: number, invited: boolean): string {
  if (trouble === "needed") {
    return invited
      ? "This room is locked: it needs the PIN that came with your invitation."
      : "This room needs a PIN.";
  }
  if (tries <= 1) return "That PIN is not right.";
  if (tries === 2) return "That PIN is not right either. Capitals and small letters count.";
  return `Still not the right PIN (${tries} tries). Ask whoever invited you to check it, or to send a link with the PIN in it.`;
}
