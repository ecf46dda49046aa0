// The translation layer: loaded before each page's own script, it shows the page's Chinese source
// texts in Italian or English, keeps translating whatever the page adds later, offers the same
// translation to the page scripts as `velmoraTranslate`, and tells the main process the language.
// Subtrees marked translate="no" hold user data (labels, paths, tool output) and are left alone.
import type { Velmora } from '../shared/bridge';
import { chooseLang, forPlatform, hasCjk, LANGUAGE_KEY, to as translate, type Lang } from '../shared/strings';

/** On the root element while the first pass has not run; the page's styles hide the body. */
export const LOCALIZING_MARK = 'data-localizing';
/** The library page's language selector (options `it` and `en`). */
export const LANGUAGE_SELECT_ID = 'langSelect';
export const ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt'] as const;

declare global {
  interface Window {
    velmora?: Velmora;
    velmoraTranslate?: (text: string) => string;
    velmoraLanguage?: () => Lang;
  }
}

/** On the root element: the platform whose words the page shows (win32, darwin or linux). */
export const PLATFORM_ATTR = 'data-platform';

/** The running platform as the bridge names it; without a bridge, as the browser reports it. */
export function pagePlatform(): string {
  const named = window.velmora?.platform;
  if (typeof named === 'string' && named) return named;
  const nav = navigator.platform || '';
  return /^win/i.test(nav) ? 'win32' : /^mac/i.test(nav) ? 'darwin' : 'linux';
}

function storedLanguage(): string | null {
  try {
    return window.localStorage.getItem(LANGUAGE_KEY);
  } catch {
    // storage refused (opaque origin): the environment decides
    return null;
  }
}

let lang: Lang = chooseLang(storedLanguage(), navigator.language);
const platform = pagePlatform();

/** The text in the interface language, in the running platform's words. */
export function to(text: string): string {
  return translate(forPlatform(text, platform), lang);
}

// What each node showed as its source and what the layer wrote for it, so that a language switch
// translates again from the source, and a text the page writes anew becomes the new source.
interface Written {
  source: string;
  shown: string;
}
const texts = new WeakMap<Text, Written>();
const attrs = new WeakMap<Element, Map<string, Written>>();

/** The value to write for `current`, given what was written there before; null to leave it. */
function next(prev: Written | undefined, current: string): Written | null {
  const source = prev && prev.shown === current ? prev.source : current;
  if (!hasCjk(source)) return null;
  return { source, shown: to(source) };
}

function untranslated(el: Element | null): boolean {
  return !!el?.closest('[translate="no"]');
}

function translateText(node: Text): void {
  const w = next(texts.get(node), node.data);
  if (!w) {
    texts.delete(node);
    return;
  }
  texts.set(node, w);
  if (node.data !== w.shown) node.data = w.shown;
}

function translateAttribute(el: Element, name: string, always: boolean): void {
  const current = el.getAttribute(name);
  if (current === null) return;
  let own = attrs.get(el);
  const w = next(own?.get(name), current);
  if (!w) {
    own?.delete(name);
    return;
  }
  if (!own) attrs.set(el, (own = new Map()));
  own.set(name, w);
  if (always || current !== w.shown) el.setAttribute(name, w.shown);
}

function translateAttributes(el: Element): void {
  for (const name of ATTRIBUTES) if (el.hasAttribute(name)) translateAttribute(el, name, true);
}

const SKIP_MARKED: NodeFilter = {
  acceptNode: (n) =>
    n.nodeType === Node.ELEMENT_NODE && (n as Element).getAttribute('translate') === 'no'
      ? NodeFilter.FILTER_REJECT
      : NodeFilter.FILTER_ACCEPT,
};

/** Translates the node and everything under it in place. */
export function translateTree(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) {
    if (!untranslated(root.parentElement)) translateText(root as Text);
    return;
  }
  if (root.nodeType !== Node.ELEMENT_NODE && root.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) return;
  if (root.nodeType === Node.ELEMENT_NODE) {
    if (untranslated(root as Element)) return;
    translateAttributes(root as Element);
  }
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, SKIP_MARKED);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) translateText(n as Text);
    else translateAttributes(n as Element);
  }
}

function languageSelect(): HTMLSelectElement | null {
  const el = document.getElementById(LANGUAGE_SELECT_ID);
  return el instanceof HTMLSelectElement ? el : null;
}

/** Makes `asked` the interface language and translates the page. */
export function apply(asked: string): void {
  lang = asked === 'en' ? 'en' : 'it';
  try {
    window.localStorage.setItem(LANGUAGE_KEY, lang);
  } catch {
    // storage refused: the language holds for this page load
  }
  document.documentElement.lang = lang;
  document.documentElement.setAttribute(PLATFORM_ATTR, platform);
  if (document.body) translateTree(document.body);
  document.documentElement.removeAttribute(LOCALIZING_MARK);
  const select = languageSelect();
  if (select) select.value = lang;
}

/** Tells the main process the language; its failure changes nothing here. */
function tellMain(): void {
  try {
    void window.velmora?.setSettings({ uiLanguage: lang }).catch(() => {});
  } catch {
    // a bridge that throws is ignored like one that rejects
  }
}

function onRecords(records: MutationRecord[]): void {
  for (const r of records) {
    if (r.type === 'attributes') {
      const el = r.target as Element;
      if (r.attributeName && !untranslated(el)) translateAttribute(el, r.attributeName, false);
    } else if (r.type === 'characterData') {
      const t = r.target as Text;
      if (t.isConnected && !untranslated(t.parentElement)) translateText(t);
    } else {
      for (const n of r.addedNodes) if (n.isConnected) translateTree(n);
    }
  }
}

let started = false;

/** The layer's start: the first pass, the main process told, the selector bound, the observer. */
export function start(): void {
  if (started) return;
  started = true;
  apply(lang);
  tellMain();
  languageSelect()?.addEventListener('change', (e) => {
    apply((e.target as HTMLSelectElement).value);
    tellMain();
  });
  if (!document.body) return;
  new MutationObserver(onRecords).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...ATTRIBUTES],
  });
}

window.velmoraTranslate = to;
window.velmoraLanguage = () => lang;
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
