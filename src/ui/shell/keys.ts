// The keyboard: a few window shortcuts, then typed characters and named keys go to Android, and
// any other key to the key-mapping engine.
import type { ShellKey } from '../../shared/shell';
import { quietly, type ShellPage } from './context';
import { requestRotation } from './titlebar';

/** Keys that go to Android by name; the edge panel sends the others of the input table. */
const NAMED_KEYS: ReadonlySet<string> = new Set<ShellKey>([
  'Backspace',
  'Delete',
  'Enter',
  'Tab',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
]);

const single = (key: string) => Array.from(key).length === 1;

/** A control of the page that the keyboard is working: Enter and Space press it, not Android. */
function pressesControl(e: KeyboardEvent): boolean {
  const t = e.target;
  return (
    (e.key === 'Enter' || e.key === ' ') && t instanceof HTMLElement && t.matches('button, [role="button"]')
  );
}

export function onKey(p: ShellPage, e: KeyboardEvent): void {
  const { bridge } = p;
  if (pressesControl(e)) return;
  const ctrl = e.ctrlKey;
  const meta = e.metaKey;
  const alt = e.altKey;
  const key = e.key;
  if (key === 'Escape' && p.state.fullscreen) quietly(() => bridge.maximize());
  const handled = (run: () => unknown) => {
    e.preventDefault();
    quietly(run);
  };
  if (ctrl && (key === 'r' || key === 'R')) return handled(() => requestRotation(p));
  if (key === 'F11') return handled(() => bridge.maximize());
  if (alt && key === 'ArrowLeft') return handled(() => bridge.back());
  if (alt && key === 'ArrowRight') return handled(() => bridge.forward());
  if ((ctrl || meta) && (key === 'v' || key === 'V')) return handled(() => bridge.paste());
  if (single(key) && !ctrl && !meta && !alt) return handled(() => bridge.input({ type: 'text', text: key }));
  if (NAMED_KEYS.has(key)) return handled(() => bridge.input({ type: 'key', key: key as ShellKey }));
  quietly(() => bridge.keyEvent(key));
}

export function bindKeys(p: ShellPage): void {
  window.addEventListener('keydown', (e) => onKey(p, e));
}
