// Invites: the invite dialog, the share sheet with its fallbacks, and the offers to install the app.
import { roomLink } from "../state/links.ts";
import type { Room } from "../state/room.ts";
import { linkForCopy } from "./address.ts";
import { formDialog } from "./dialog.ts";
import { type Child, el } from "./dom.ts";
import { checkbox, extraButton, heading, hint, textField } from "./fields.ts";
import {
  deviceText,
  isAppleDevice,
  isCancel,
  isNative,
  isStandalone,
  shareSheet,
} from "./shell.ts";
import type { Table } from "./table.ts";
import { toast } from "./toasts.ts";

/** The Android package, beside the program's own files. */
export const APK_FILE = "Tarvo.apk";

/** True on Apple phones and tablets. Fixed at start. */
export const isIPhone: boolean = isAppleDevice(deviceText());

let offered = false;

/**
 * True when the Android offers are shown: outside the native shell, not on an Apple device, and
 * only once the package has been found beside the program (a copy built without it offers none).
 */
export function apkOffered(): boolean {
  return offered;
}

export async function inviteDialog(table: Table): Promise<void> {
  const room = table.room;
  const locked = room.meta?.locked === true;
  const pin = locked ? await room.pin() : "";
  if (!table.current) return;

  const link = (pinText: string, watch: boolean) =>
    linkForCopy(roomLink(room.id, pinText, watch), location.search);
  const linkLabel = textField({
    name: "link",
    label: "Link",
    value: link("", false),
    attrs: { readonly: true },
  });
  const linkField = linkLabel.querySelector("input") as HTMLInputElement;
  const pinLabel = checkbox({
    name: "withPin",
    label: "Put the PIN in the link (anyone with it can join)",
  });
  const watchLabel = checkbox({ name: "watch", label: "Invite them just to watch" });
  const boxOf = (label: HTMLLabelElement) => label.querySelector("input") as HTMLInputElement;
  const withPinOffered = locked && pin !== "";

  const content: Child[] = [heading("Invite players"), linkLabel];
  if (withPinOffered) {
    content.push(pinLabel, el("p", { className: "ov-hint" }, ["PIN: ", el("b", { text: pin })]));
  } else if (locked) {
    content.push(hint("🔒 This room has a PIN. Ask the moderator for it."));
  }
  content.push(
    watchLabel,
    extraButton("Copy link", () => void copyLink(linkField.value)),
  );

  const refresh = () => {
    const withPin = withPinOffered && boxOf(pinLabel).checked;
    linkField.value = link(withPin ? pin : "", boxOf(watchLabel).checked);
  };
  boxOf(pinLabel).addEventListener("change", refresh);
  boxOf(watchLabel).addEventListener("change", refresh);
  linkField.addEventListener("focus", () => linkField.select());

  formDialog(content, () => void shareInvite(room, linkField.value), "Share…");
}

/** Shares a link through the share sheet, or copies it where there is none or sharing failed. */
export async function shareInvite(room: Room, link: string): Promise<void> {
  const name = room.meta?.name ?? room.id;
  const text = `Join my card table "${name}" on Tarvo`;
  try {
    const shown = await shareSheet({
      title: "Tarvo",
      text,
      url: link,
      dialogTitle: "Invite players",
    });
    if (shown) return;
  } catch (error) {
    if (isCancel(error)) return;
  }
  await copyLink(link);
}

/** Copies a link; where the clipboard refuses, shows it in a prompt to copy by hand. */
export async function copyLink(link: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(link);
  } catch {
    prompt("Share this link", link);
    return;
  }
  toast("Link copied");
}

/** Starts the download of the Android package. */
export function downloadApk(): void {
  const a = el("a", { attrs: { href: APK_FILE, download: APK_FILE } });
  document.body.append(a);
  a.click();
  a.remove();
}

/** Shows or hides the Android offers and the iPhone hint; run once at program start. */
export function showAppOffers(): void {
  setApkOffers(false);
  const hint = document.getElementById("ios-hint");
  if (hint) hint.hidden = !(!isNative && isIPhone && !isStandalone());
  if (!isNative && !isIPhone) void apkPresent().then(setApkOffers);
}

function setApkOffers(on: boolean): void {
  offered = on;
  for (const id of ["apk-offer", "apk-button"]) {
    const offer = document.getElementById(id);
    if (offer) offer.hidden = !on;
  }
}

/**
 * Whether the package is really served beside the program. A static host or a dev server may
 * answer a missing file with the page itself, so an HTML answer counts as absent.
 */
async function apkPresent(): Promise<boolean> {
  try {
    const answer = await fetch(APK_FILE, { method: "HEAD", cache: "no-store" });
    const type = answer.headers.get("content-type") ?? "";
    return answer.ok && !type.includes("text/html");
  } catch {
    return false;
  }
}
