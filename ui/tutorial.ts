// The "How to play" overlay: eleven looping slides above every other surface. Closing it in
// any way records it as seen, so the join flow opens it by itself only once per device.

import { AREA_HEIGHT, AREA_WIDTH, progress, SLIDES, slideText } from "../tutorial/slides.ts";
import { el } from "./dom.ts";
import "./tutorial.css";

export const TUTORIAL_KEY = "tv.tut";
/** The drawing area never uses more device pixels per logical pixel than this. */
const MAX_RATIO = 2.5;

interface Parts {
  dialog: HTMLDialogElement;
  canvas: HTMLCanvasElement;
  title: HTMLHeadingElement;
  text: HTMLParagraphElement;
  counter: HTMLSpanElement;
  back: HTMLButtonElement;
  main: HTMLButtonElement;
}

const state = {
  open: false,
  index: 0,
  /** When the current slide was shown, ms on the frame clock. */
  start: 0,
  frame: 0,
  ratio: 1,
  reduced: false,
  /** Whether the player's main pointer is a finger: the texts then say "tap", else "click". */
  touch: false,
};

let parts: Parts | null = null;

/** Whether the tutorial is showing. */
export function tutorialOpen(): boolean {
  return state.open;
}

/** Whether the tutorial was closed on this device before. */
export function tutorialSeen(): boolean {
  try {
    return localStorage.getItem(TUTORIAL_KEY) !== null;
  } catch {
    return false;
  }
}

/** Opens the tutorial at its first slide (restarting it when it is already open). */
export function openTutorial(): void {
  const t = overlay();
  const dr = window.devicePixelRatio;
  state.ratio = Math.min(MAX_RATIO, dr > 0 ? dr : 1);
  t.canvas.width = Math.round(AREA_WIDTH * state.ratio);
  t.canvas.height = Math.round(AREA_HEIGHT * state.ratio);
  state.reduced = window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  state.touch = window.matchMedia("(pointer: coarse)").matches;
  state.open = true;
  if (!t.dialog.open) t.dialog.showModal();
  showSlide(0);
  t.main.focus({ preventScroll: true });
}

/** Closes the tutorial when it is open and records it as seen; returns whether it was open. */
export function closeTutorial(): boolean {
  if (!state.open) return false;
  state.open = false;
  cancelAnimationFrame(state.frame);
  state.frame = 0;
  if (parts?.dialog.open) parts.dialog.close();
  try {
    localStorage.setItem(TUTORIAL_KEY, "1");
  } catch {
    // Without a store it only opens by itself again on the next first join.
  }
  return true;
}

function showSlide(i: number): void {
  const t = overlay();
  const slide = SLIDES[i];
  if (!slide) return;
  const last = i === SLIDES.length - 1;
  state.index = i;
  state.start = performance.now();
  t.title.textContent = slide.title;
  t.text.textContent = slideText(slide, state.touch);
  t.counter.textContent = `${i + 1} / ${SLIDES.length}`;
  t.back.disabled = i === 0;
  t.main.textContent = last ? "Start playing" : "Next";
  // One pending frame at most, however often slides change or the tutorial reopens.
  cancelAnimationFrame(state.frame);
  state.frame = requestAnimationFrame(paint);
}

function paint(now: number): void {
  state.frame = 0;
  const t = parts;
  const slide = SLIDES[state.index];
  if (!state.open || !t || !slide) return;
  const g = t.canvas.getContext("2d");
  if (!g) return;
  g.setTransform(state.ratio, 0, 0, state.ratio, 0, 0);
  g.clearRect(0, 0, AREA_WIDTH, AREA_HEIGHT);
  slide.paint({ g, ratio: state.ratio }, progress(now, state.start, state.reduced));
  // A still picture needs no further frames until the slide changes.
  if (!state.reduced) state.frame = requestAnimationFrame(paint);
}

function overlay(): Parts {
  if (parts) return parts;
  const button = (text: string, className: string) =>
    el("button", { className: `tut-btn ${className}`, text, attrs: { type: "button" } });
  const canvas = el("canvas", { className: "tut-area", attrs: { "aria-hidden": "true" } });
  const title = el("h2", { className: "tut-title", attrs: { id: "tut-title" } });
  const text = el("p", { className: "tut-text", attrs: { id: "tut-text" } });
  const skip = button("Skip", "tut-skip");
  const counter = el("span", { className: "tut-counter" });
  const back = button("Back", "tut-back");
  const main = button("Next", "tut-main");
  const dialog = el(
    "dialog",
    { className: "tut", attrs: { "aria-label": "How to play", "aria-describedby": "tut-text" } },
    [
      el("div", { className: "tut-card" }, [
        canvas,
        el("div", { attrs: { "aria-live": "polite" } }, [title, text]),
        el("div", { className: "tut-row" }, [skip, counter, back, main]),
      ]),
    ],
  );
  skip.addEventListener("click", () => closeTutorial());
  back.addEventListener("click", () => showSlide(Math.max(0, state.index - 1)));
  main.addEventListener("click", () => {
    if (state.index >= SLIDES.length - 1) closeTutorial();
    else showSlide(state.index + 1);
  });
  dialog.addEventListener("keydown", (e) => {
    if (e.key === "ArrowRight" && state.index < SLIDES.length - 1) showSlide(state.index + 1);
    else if (e.key === "ArrowLeft" && state.index > 0) showSlide(state.index - 1);
    else return;
    e.preventDefault();
  });
  // The system back gesture arrives here; on a page with the program's one "back" installed,
  // that has handled it already.
  dialog.addEventListener("cancel", (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    closeTutorial();
  });
  document.body.appendChild(dialog);
  parts = { dialog, canvas, title, text, counter, back, main };
  return parts;
}
