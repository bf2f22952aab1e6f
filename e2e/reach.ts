import type { Page } from "@playwright/test";

/**
 * The controls of the page that cannot be used whole, each with what is wrong: once scrolled to (or, in a view
 * that pans, once it has the focus), part of its box
 * lies outside the viewport, or another element lies over its middle or the middle of one of its edges (a
 * disabled one: only its box). Controls under a dialog or the lock (inert, hidden from assistive technology) and hidden ones do not count; rows of a table
 * that pans are not controls here.
 */
export function controlsOutOfReach(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const CONTROLS = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[role=button]",
      "[role=link]",
      "[role=checkbox]",
      "[role=radio]",
      "[role=combobox]",
      "[role=switch]",
      "[role=tab]",
      "[role=menuitem]",
    ].join(",");
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const shown = (e: Element) =>
      e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      e.closest("[inert], [aria-hidden=true]") === null &&
      e.getBoundingClientRect().width > 0;
    const name = (e: Element) =>
      e.getAttribute("aria-label") || e.textContent?.trim().slice(0, 40) || e.tagName.toLowerCase();
    const what = (e: Element) => {
      const label = e.getAttribute("aria-label") || e.textContent?.trim().slice(0, 30);
      return label ? `"${label}"` : `<${e.tagName.toLowerCase()}>`;
    };
    const problems: string[] = [];
    const controls = [...document.querySelectorAll(CONTROLS)].filter(shown);
    for (const control of controls) {
      // A backdrop that closes a dialog or a drawer spans the screen, under what it closes.
      const whole = control.getBoundingClientRect();
      if (whole.width >= window.innerWidth - 1 && whole.height >= window.innerHeight - 1) continue;
      const slack = 0.5;
      const outside = (box: DOMRect) =>
        box.left < -slack ||
        box.top < -slack ||
        box.right > window.innerWidth + slack ||
        box.bottom > window.innerHeight + slack;
      control.scrollIntoView({ block: "nearest", inline: "nearest" });
      await frames();
      let box = control.getBoundingClientRect();
      // A view that pans by moving its content, not by scrolling, brings a control into view when it takes the focus.
      if (outside(box) && control instanceof HTMLElement) {
        control.focus();
        await frames();
        box = control.getBoundingClientRect();
        control.blur();
      }
      if (outside(box)) {
        const at = [box.left, box.top, box.right, box.bottom].map(Math.round).join(", ");
        problems.push(`${name(control)}: box ${at} is not inside ${window.innerWidth} × ${window.innerHeight}`);
        continue;
      }
      // A disabled control takes no press, so nothing can be in its way.
      if (control.matches(":disabled, [aria-disabled=true]")) continue;
      // Past a field's own underline.
      const inset = 3;
      const middle = { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
      const points: Array<[string, number, number]> = [
        ["middle", middle.x, middle.y],
        ["top edge", middle.x, box.top + inset],
        ["bottom edge", middle.x, box.bottom - inset],
        ["left edge", box.left + inset, middle.y],
        ["right edge", box.right - inset, middle.y],
      ];
      for (const [where, x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (hit !== null && control.contains(hit)) continue;
        problems.push(`${name(control)}: its ${where} is covered by ${hit ? what(hit) : "nothing of the page"}`);
        break;
      }
    }
    return problems;
  });
}

/** Waits until two pictures of the page a moment apart are the same: a drawer or a dialog has stopped moving. */
export async function steady(page: Page, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  let last = await page.screenshot();
  for (;;) {
    await page.waitForTimeout(150);
    const now = await page.screenshot();
    if (now.equals(last)) return;
    if (Date.now() > deadline) throw new Error(`waited ${ms / 1000} s for the page to stop moving`);
    last = now;
  }
}
