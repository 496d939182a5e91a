// The shop-floor rules a screen is measured against, for the browser tests and the gallery script.
import type { Page } from 'playwright-core';

/** Every tappable control at least this wide and high. */
export const TAP = 56;
/** Every primary action at least this high. */
export const PRIMARY = 64;
/** Nothing an operator must read smaller than this. */
export const TEXT = 16;

export interface Miss {
  id: string;
  width: number;
  height: number;
}

export interface RuleReport {
  /** Visible controls that take a tap and are smaller than a gloved finger. */
  small: Miss[];
  /** Visible texts under the reading size, with their size. */
  tinyText: string[];
  /** Texts that reach past the right edge of the window. */
  cutAtRight: string[];
}

// Sent as text: a test runner's transform may wrap a function in helpers the page does not have.
const CHECK = `((tap, minText) => {
  const selector =
    'button, [role="button"], [role="menuitem"], [role="tab"], a[href], input[type="checkbox"], input[type="radio"]';
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const small = [];
  for (const el of document.querySelectorAll(selector)) {
    if (!visible(el)) continue;
    // A control inside a bigger one (the chip's icon, the field's adornment wrapper) counts as
    // the control around it.
    if (el.parentElement && el.parentElement.closest(selector)) continue;
    const box = el.getBoundingClientRect();
    if (box.width + 0.5 < tap || box.height + 0.5 < tap) {
      const id = el.dataset.testid || el.getAttribute('aria-label') ||
        (el.textContent || '').trim().slice(0, 30) || el.tagName;
      small.push({ id, width: Math.round(box.width), height: Math.round(box.height) });
    }
  }
  const tinyText = [];
  const cutAtRight = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const text = (n.textContent || '').trim();
    if (!el || !text || !visible(el)) continue;
    const size = parseFloat(getComputedStyle(el).fontSize);
    if (size < minText) tinyText.push(size + 'px: ' + text.slice(0, 40));
    if (el.getBoundingClientRect().right > innerWidth + 1) cutAtRight.push(text.slice(0, 40));
  }
  return { small, tinyText: [...new Set(tinyText)], cutAtRight: [...new Set(cutAtRight)] };
})(${TAP}, ${TEXT})`;

export async function checkRules(page: Page): Promise<RuleReport> {
  return (await page.evaluate(CHECK)) as RuleReport;
}
