// The markup of the places' fields, in the dialog's own field form: a label with an inline control
// in the head, a row of controls below it, then help and notes. Labels and help are the page's
// own source texts; nothing from outside is written through here.

export interface ButtonOptions {
  cls?: string;
  title?: string;
}

export function btn(id: string, label: string, o: ButtonOptions = {}): string {
  const cls = o.cls === 'primary' ? 'primary' : `btn${o.cls ? ` ${o.cls}` : ''}`;
  const title = o.title ? ` title="${o.title}"` : '';
  return `<button type="button" id="${id}" class="${cls}"${title}>${label}</button>`;
}

export interface FieldOptions {
  label: string;
  /** The control the label names, for a label element. */
  for?: string;
  id?: string;
  hidden?: boolean;
  /** A control at the head's right (a switch, a select, a button). */
  head?: string;
  /** What stands below the head: a value line, a row of controls. */
  body?: string;
  help?: string;
  /** A line below the help. */
  note?: string;
}

export function field(o: FieldOptions): string {
  const label = o.for
    ? `<label class="field-label" for="${o.for}">${o.label}</label>`
    : `<span class="field-label">${o.label}</span>`;
  return (
    `<div class="field"${o.id ? ` id="${o.id}"` : ''}${o.hidden ? ' hidden' : ''}>` +
    `<div class="field-head">${label}${o.head ?? ''}</div>` +
    (o.body ?? '') +
    (o.help ? `<p class="help">${o.help}</p>` : '') +
    (o.note ?? '') +
    '</div>'
  );
}

export const row = (inner: string) => `<div class="field-control">${inner}</div>`;
export const buttons = (inner: string) => `<div class="button-row">${inner}</div>`;
