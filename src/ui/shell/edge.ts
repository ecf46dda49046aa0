// The panel at the stage's right edge: Android's keys, the zoom and full screen, behind a handle.
import type { ShellKey } from '../../shared/shell';
import { quietly, type ShellPage } from './context';
import { nameControl } from './label';
import { text, type TextId } from './texts';
import { bindZoomControls } from './zoom';

/**
 * Time in milliseconds the open panel stays after the pointer leaves. The countdown starts on
 * leaving, not on opening, so a panel opened without the pointer over it stays until the handle is
 * clicked.
 */
export const EDGE_CLOSE_MS = 1800;

export function labelEdge(p: ShellPage): void {
  const { els } = p;
  const rows: [HTMLElement, TextId][] = [
    [els.edgeHandle, 'edgeHandle'],
    [els.edgeBack, 'back'],
    [els.edgeHome, 'homeAndroid'],
    [els.edgeRecent, 'recent'],
    [els.edgeVolumeDown, 'volumeDown'],
    [els.edgeVolumeUp, 'volumeUp'],
    [els.edgeFullscreen, 'fullscreen'],
  ];
  for (const [el, id] of rows) nameControl(el, text(id));
  els.edgePanel.setAttribute('aria-label', text('edgePanel'));
}

/**
 * Call once per page: a second call would add every listener again, with its own timer and
 * counter, and one click on the handle would toggle twice.
 */
export function bindEdge(p: ShellPage): void {
  const { els, bridge } = p;
  const content = els.content;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  // Counts enters minus leaves over the handle and the panel together. Moving from one to the
  // other goes 1, 0, 1, and the enter cancels the timer the leave began.
  let over = 0;
  const isOpen = () => content.classList.contains('edge-open');
  const cancelHide = () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  };
  const setOpen = (open: boolean) => {
    cancelHide();
    content.classList.toggle('edge-open', open);
    els.edgePanel.hidden = !open;
    els.edgeHandle.textContent = open ? '›' : '‹';
    els.edgeHandle.setAttribute('aria-expanded', String(open));
  };
  els.edgeHandle.addEventListener('click', () => setOpen(!isOpen()));
  for (const el of [els.edgePanel, els.edgeHandle]) {
    el.addEventListener('pointerenter', () => {
      over++;
      cancelHide();
    });
    el.addEventListener('pointerleave', () => {
      // A leave may come without a counted enter. Below zero, the next enter would only reach 0
      // and the panel could close under the pointer.
      over = Math.max(0, over - 1);
      if (!isOpen()) return;
      cancelHide();
      hideTimer = setTimeout(() => {
        hideTimer = null;
        // Checked again on firing, since with two pointers one may leave while the other is still
        // inside.
        if (over === 0) setOpen(false);
      }, EDGE_CLOSE_MS);
    });
  }
  // The panel's presses stay with the panel.
  els.edgePanel.addEventListener('pointerdown', (e) => e.stopPropagation());

  const key = (k: ShellKey) => () => quietly(() => bridge.input({ type: 'key', key: k }));
  els.edgeBack.addEventListener('click', () => quietly(() => bridge.back()));
  els.edgeHome.addEventListener('click', () => quietly(() => bridge.home()));
  els.edgeRecent.addEventListener('click', key('RecentApps'));
  els.edgeVolumeDown.addEventListener('click', key('VolumeDown'));
  els.edgeVolumeUp.addEventListener('click', key('VolumeUp'));
  els.edgeFullscreen.addEventListener('click', () => quietly(() => bridge.maximize()));
  bindZoomControls(p);
  // Brings the class, the hidden flag, the arrow and aria-expanded into agreement, whatever the
  // markup began with.
  setOpen(false);
}
