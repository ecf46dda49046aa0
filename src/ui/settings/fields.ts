// The fields of the settings dialog, described once as a table per group: how each control is
// drawn, what it shows of the settings and what a change does. A field is a label, the control and
// a help text below it; an on/off setting is a switch at the field's right.
import type { Settings } from '../../shared/settings';
import { tr } from '../common/text';
import { byId } from '../library/state';

/**
 * A word of a help text set apart: bold (a source text, or a name such as a key or an address) or
 * code. `lower` shows a bold word in lower case, for a word that a translation puts mid-sentence.
 */
export type HelpMark = { b: string; lower?: true } | { code: string };
/** A help text: a source text, or one entry whose named places hold the words set apart. */
export type Help = string | { text: string; marks: Readonly<Record<string, HelpMark>> };

/** What a change handler gets besides the control's new value. */
export interface ChangeContext<E extends HTMLElement = HTMLElement> {
  el: E;
  /** Writes the page's current settings back into this control. */
  refill(): void;
  /** Writes settings into every control of the dialog. */
  fillAll(settings: Settings): void;
}

interface Base {
  id: string;
  label: string;
  help?: Help;
  /** The id of the field element, for fields that others show and hide by it. */
  field?: string;
  /** Hidden until the backend rules show it. */
  hidden?: boolean;
}

export interface SwitchSpec extends Base {
  kind: 'switch';
  shows(s: Settings): boolean;
  change(on: boolean, ctx: ChangeContext<HTMLInputElement>): unknown;
}

export interface SelectSpec extends Base {
  kind: 'select';
  options: readonly (readonly [value: string, text: string])[];
  /** Options whose text is a name in its own language, left as written. */
  ownNames?: boolean;
  shows(s: Settings): string;
  change(value: string, ctx: ChangeContext<HTMLSelectElement>): unknown;
}

export interface TextSpec extends Base {
  kind: 'text' | 'password' | 'number';
  placeholder?: string;
  /** A placeholder that follows the settings, written at each filling. */
  placeholderFor?(s: Settings): string;
  min?: number;
  max?: number;
  step?: number;
  /** A place beside the control, filled by another part of the dialog. */
  place?: string;
  shows(s: Settings): string | number;
  change(text: string, ctx: ChangeContext<HTMLInputElement>): unknown;
}

/** A field with a label and help but no control. */
export interface InfoSpec {
  kind: 'info';
  label: string;
  help: Help;
}

export interface NoteSpec {
  kind: 'note';
  text: Help;
  id?: string;
}

export interface DetailsSpec {
  kind: 'details';
  summary: string;
  items: readonly Spec[];
}

export type ControlSpec = SwitchSpec | SelectSpec | TextSpec;
export type Spec = ControlSpec | InfoSpec | NoteSpec | DetailsSpec;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) if (v !== undefined) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

export { el as h };

function helpNodes(help: Help): Node[] {
  if (typeof help === 'string') return [document.createTextNode(help)];
  // read in the interface language as one sentence; a bold source word is left to the layer
  return tr(help.text)
    .split(/\{(\w+)\}/)
    .map((p, i) => {
      const mark = i % 2 ? help.marks[p] : undefined;
      if (!mark) return document.createTextNode(i % 2 ? `{${p}}` : p);
      return 'b' in mark ? el('b', mark.lower ? { class: 'lower' } : {}, mark.b) : el('code', {}, mark.code);
    });
}

// Help texts read from an entry are written in the language of their time: a new one draws them again.
const entryHelp: [HTMLElement, Help][] = [];

/** Fills the element with the help text, and keeps an entry's for a new language. */
function putHelp(target: HTMLElement, help: Help): void {
  target.append(...helpNodes(help));
  if (typeof help !== 'string') entryHelp.push([target, help]);
}

/** The help texts read from an entry, drawn again in the interface language. */
export function redrawHelp(): void {
  for (const [target, help] of entryHelp) target.replaceChildren(...helpNodes(help));
}

function helpLine(help: Help | undefined, id: string): HTMLElement | null {
  if (help === undefined) return null;
  const p = el('p', { class: 'help', id: `${id}Help` });
  putHelp(p, help);
  return p;
}

function control(spec: ControlSpec): HTMLElement {
  const described = spec.help === undefined ? undefined : `${spec.id}Help`;
  if (spec.kind === 'switch')
    return el('input', {
      type: 'checkbox',
      role: 'switch',
      class: 'switch',
      id: spec.id,
      'aria-describedby': described,
    });
  if (spec.kind === 'select') {
    const select = el('select', { id: spec.id, 'aria-describedby': described });
    if (spec.ownNames) select.setAttribute('translate', 'no');
    for (const [value, text] of spec.options) select.append(el('option', { value }, text));
    return select;
  }
  return el('input', {
    type: spec.kind,
    id: spec.id,
    placeholder: spec.placeholder,
    min: spec.min?.toString(),
    max: spec.max?.toString(),
    step: spec.step?.toString(),
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-describedby': described,
  });
}

function field(spec: Spec): HTMLElement {
  if (spec.kind === 'note') {
    const p = el('p', { class: 'group-note', id: spec.id });
    putHelp(p, spec.text);
    return p;
  }
  if (spec.kind === 'details') {
    const d = el('details', { class: 'field-details' });
    d.append(el('summary', {}, spec.summary), ...spec.items.map(field));
    return d;
  }
  const box = el('div', { class: 'field' });
  if (spec.kind === 'info') {
    const head = el('div', { class: 'field-head' });
    head.append(el('span', { class: 'field-label' }, spec.label));
    const help = el('p', { class: 'help' });
    putHelp(help, spec.help);
    box.append(head, help);
    return box;
  }
  if (spec.field) box.id = spec.field;
  if (spec.hidden) box.hidden = true;
  const head = el('div', { class: 'field-head' });
  head.append(el('label', { class: 'field-label', for: spec.id }, spec.label));
  const ctl = control(spec);
  if (spec.kind === 'switch') head.append(ctl);
  box.append(head);
  if (spec.kind !== 'switch') {
    const row = el('div', { class: 'field-control' });
    row.append(ctl);
    if (spec.kind !== 'select' && spec.place) row.append(el('div', { id: spec.place, class: 'place' }));
    box.append(row);
  }
  const help = helpLine(spec.help, spec.id);
  if (help) box.append(help);
  return box;
}

/** Every control of a table, details included. */
export function controls(specs: readonly Spec[]): ControlSpec[] {
  return specs.flatMap((s) =>
    s.kind === 'details' ? controls(s.items) : s.kind === 'info' || s.kind === 'note' ? [] : [s],
  );
}

/** Draws a table into its container. */
export function mountFields(containerId: string, specs: readonly Spec[]): void {
  byId(containerId)?.replaceChildren(...specs.map(field));
}

/** Writes what a control shows of the settings. */
export function fillControl(spec: ControlSpec, settings: Settings): void {
  const c = byId<HTMLInputElement & HTMLSelectElement>(spec.id);
  if (!c) return;
  if (spec.kind === 'switch') c.checked = spec.shows(settings);
  else c.value = String(spec.shows(settings));
  if (spec.kind !== 'switch' && spec.kind !== 'select' && spec.placeholderFor)
    c.placeholder = spec.placeholderFor(settings);
}

/** Binds a control's change once. */
export function bindControl(
  spec: ControlSpec,
  current: () => Settings | null,
  fillAll: (settings: Settings) => void,
): void {
  const c = byId<HTMLInputElement & HTMLSelectElement>(spec.id);
  if (!c) return;
  const refill = () => {
    const s = current();
    if (s) fillControl(spec, s);
  };
  const ctx = { el: c, refill, fillAll };
  c.addEventListener('change', () => {
    if (spec.kind === 'switch') void spec.change(c.checked, ctx);
    else void spec.change(c.value, ctx);
  });
}

/**
 * Disables a button while its work runs. Disabling a focused button drops the focus to the page, so
 * a button that had it takes it back when enabled again, and the keyboard stays where it was.
 */
export function disableWhile(btn: HTMLButtonElement): { enable(): void } {
  const focused = document.activeElement === btn;
  btn.disabled = true;
  return {
    enable() {
      btn.disabled = false;
      const now = document.activeElement;
      if (focused && (now === null || now === document.body)) btn.focus({ preventScroll: true });
    },
  };
}

/** Hides or shows the field element that encloses a control. */
export function showField(controlId: string, on: boolean): void {
  const f = byId(controlId)?.closest<HTMLElement>('.field');
  if (f) f.hidden = !on;
}
