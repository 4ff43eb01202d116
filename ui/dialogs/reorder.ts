// A list of rows, each with an "↑" button that swaps it with the row above; shared by the
// seating and turns dialogs.
import { el } from "../dom.ts";

/**
 * Renders `order` into `box` with `row` making each row's content; an "↑" press swaps a row with
 * the one above, changes `order` in place and renders again, keeping the focus on the moved row.
 */
export function reorderList<T>(
  box: HTMLElement,
  order: T[],
  row: (item: T, index: number) => Node[],
): void {
  const render = (focusIndex: number | null) => {
    box.replaceChildren(
      ...order.map((item, i) => {
        const up = el("button", {
          className: "ov-btn ov-secondary reorder-up",
          text: "↑",
          attrs: { type: "button", "aria-label": "Earlier", disabled: i === 0 },
        });
        up.addEventListener("click", () => {
          const above = order[i - 1] as T;
          order[i - 1] = order[i] as T;
          order[i] = above;
          render(i - 1);
        });
        return el("div", { className: "reorder-row" }, [
          el("div", { className: "reorder-main" }, row(item, i)),
          up,
        ]);
      }),
    );
    if (focusIndex === null) return;
    const target = box.querySelectorAll<HTMLButtonElement>(".reorder-up")[focusIndex];
    // The first row's button is disabled; the focus then stays on the list's next row.
    (target && !target.disabled
      ? target
      : box.querySelectorAll<HTMLButtonElement>(".reorder-up")[1]
    )?.focus();
  };
  render(null);
}
