// The one adapter to the native app shell. Every call has a web fallback, so the same build runs
// in a browser tab, as an app added to the home screen and inside the Android shell.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";

/** True inside the native app shell; fixed for the life of the process. */
export const isNative: boolean = Capacitor.isNativePlatform();

/** Calls back with every address the system opens the app with (app links, "tarvo:" links). */
export function onAppLink(callback: (url: string) => void): void {
  if (!isNative) return;
  void App.addListener("appUrlOpen", (event) => callback(event.url));
}

/** Calls back when the phone's back button is pressed. */
export function onBackButton(callback: () => void): void {
  if (!isNative) return;
  void App.addListener("backButton", () => callback());
}

/** Ends the app inside the shell; a web page cannot close itself, so nothing happens there. */
export function exitApp(): void {
  if (isNative) void App.exitApp();
}

export interface ShareRequest {
  title: string;
  text: string;
  url: string;
  /** Title of the system's chooser (Android only). */
  dialogTitle: string;
}

/**
 * Opens the system share sheet. Resolves true when it was shown (and used or not), false when the
 * platform has no share sheet; rejects with the platform's failure, cancellation included.
 */
export async function shareSheet(request: ShareRequest): Promise<boolean> {
  if (isNative) {
    await Share.share(request);
    return true;
  }
  if (typeof navigator.share !== "function") return false;
  await navigator.share({ title: request.title, text: request.text, url: request.url });
  return true;
}

/** True when a share-sheet failure is the user closing it, which needs no message. */
export function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === "AbortError") return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** Replaces the page's address in place, without a new step in the back history (web only). */
export function replaceAddress(url: string): void {
  if (isNative) return;
  history.replaceState(history.state, "", url);
}

/** True when the page runs as an app added to the home screen. */
export function isStandalone(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  return nav.standalone === true || matchMedia("(display-mode: standalone)").matches;
}

/** The platform's device identification text. */
export function deviceText(): string {
  return navigator.userAgent;
}

/** True when a device identification text names an Apple phone or tablet. */
export function isAppleDevice(device: string): boolean {
  return /iphone|ipad|ipod/i.test(device);
}
