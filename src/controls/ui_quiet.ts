// Whether the operator is in the middle of something on the screen: a page or dialog open over
// the root screen, a menu, or a text field with the focus. The web application's own update waits
// for none of these to be the case before it reloads the page.
import type { Navigator } from './navigator';

const OPEN_OVERLAY = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]';

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'color', 'file'].includes(
      el.type,
    );
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

export function uiIsQuiet(navigatorKey: { current: Navigator | null }, doc: Document = document) {
  const navigator = navigatorKey.current;
  if (navigator && navigator.routes.length > 0) return false;
  if (doc.querySelector(OPEN_OVERLAY)) return false;
  return !isTextEntry(doc.activeElement);
}
