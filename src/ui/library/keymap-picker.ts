// The key-map picker: a modal dialog drawn by the page that lists the presets by number and reads
// the number typed, as a prompt would.
import type { KeymapPresetId } from '../../shared/keymap';
import { bridge, messageOf } from '../common/bridge';
import { toast } from '../common/toast';
import { fmt, fmtParts, tr, user } from '../common/text';
import { keepTabInside } from './dialog';
import { gridFocus, restoreGridFocus, type GridFocus } from './grid';
import { byId } from './state';

/** A whole number from the start of the answer (blanks and a sign allowed), or none. */
export function parseChoice(answer: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(answer);
  return m?.[1] === undefined ? null : parseInt(m[1], 10);
}

let open: ((answer: string | null) => void) | null = null;
/** The grid control that had the focus before the picker opened. */
let back: GridFocus | null = null;

function finish(answer: string | null): void {
  const mask = byId('pickerMask');
  if (mask) mask.hidden = true;
  const done = open;
  open = null;
  if (done) restoreGridFocus(back);
  back = null;
  done?.(answer);
}

/** Shows the dialog and resolves the typed text, or null on cancel. */
function ask(label: string, lines: string[], preset: string): Promise<string | null> {
  const mask = byId('pickerMask');
  const prompt = byId('pickerPrompt');
  const list = byId('pickerLines');
  const input = byId<HTMLInputElement>('pickerInput');
  if (!mask || !prompt || !list || !input) return Promise.resolve(null);
  finish(null);
  prompt.textContent = fmt('为「{label}」选择按键映射预设：', { label });
  list.replaceChildren(
    ...lines.map((line) => {
      const li = document.createElement('li');
      li.textContent = line;
      return li;
    }),
  );
  input.value = preset;
  back = gridFocus();
  mask.hidden = false;
  input.focus();
  input.select();
  return new Promise((resolve) => (open = resolve));
}

export function bindKeymapPicker(): void {
  const input = byId<HTMLInputElement>('pickerInput');
  byId('pickerOk')?.addEventListener('click', () => finish(input?.value ?? ''));
  byId('pickerCancel')?.addEventListener('click', () => finish(null));
  byId('pickerForm')?.addEventListener('submit', (e) => {
    e.preventDefault();
    finish(input?.value ?? '');
  });
  const mask = byId('pickerMask');
  if (mask) keepTabInside(mask);
  mask?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      finish(null);
    }
  });
}

export function pickerOpen(): boolean {
  return open !== null;
}

export async function showKeymapPicker(pkg: string, label: string): Promise<void> {
  try {
    const km = bridge().keymap;
    const [presets, current] = await Promise.all([km.getPresets(), km.getMap(pkg)]);
    const hasMap = Array.isArray(current) && current.length > 0;
    const lines = presets.map((p, i) => `${i + 1}. ${p.label} — ${p.desc}`);
    if (hasMap) lines.unshift('0. 清除当前映射');
    const answer = await ask(label, lines, hasMap ? '0' : '1');
    if (answer === null) return;
    const k = parseChoice(answer);
    if (hasMap && k === 0) {
      await km.setMap(pkg, []);
      toast({ title: '已清除按键映射', body: [user(label)], type: 'ok' });
      return;
    }
    const chosen = k === null ? undefined : presets[k - 1];
    if (k === null || k < 1 || !chosen) {
      toast({ title: '无效编号', type: 'error' });
      return;
    }
    await km.applyPreset(pkg, chosen.id as KeymapPresetId);
    toast({
      // the preset's name is the program's own text, read in the interface language
      title: fmt('已套用「{preset}」', { preset: tr(chosen.label) }),
      body: fmtParts('{label} · 打开应用后键盘即可操控', { label }),
      type: 'ok',
    });
  } catch (err) {
    toast({ title: '按键映射设置失败', body: messageOf(err), type: 'error' });
  }
}
