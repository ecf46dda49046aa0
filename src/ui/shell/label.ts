// The title of a control, which is also its accessible name.

/**
 * Sets the control's title and names it by it; a control that shows a word of its own is named
 * by that word first, so that what a voice user reads on it is part of its name.
 */
export function nameControl(el: HTMLElement, title: string, shown = ''): void {
  el.title = title;
  const word = shown.trim();
  const named = word && /\p{L}/u.test(word) && !title.toLowerCase().includes(word.toLowerCase());
  el.setAttribute('aria-label', named ? `${word} – ${title}` : title);
}
