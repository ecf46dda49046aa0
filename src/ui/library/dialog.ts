// The page's own modal dialogs keep Tab and Shift+Tab among their controls while they are open.
const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

export function keepTabInside(mask: HTMLElement): void {
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || mask.hidden) return;
    const items = [...mask.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
    );
    const first = items[0];
    const last = items.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    const outside = !mask.contains(active);
    // a dialog that holds the focus itself comes before its first control
    if (e.shiftKey && (outside || active?.contains(first))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (outside || active === last)) {
      e.preventDefault();
      first.focus();
    }
  });
}
