// The title bar: the app's icon and name, Android's navigation keys, the rotate control and the
// window's own buttons.
import { MODES, type OrientationMode } from '../../shared/orientation';
import { quietly, type ShellPage } from './context';
import { nameControl } from './label';
import { DEFAULT_NAME, modeLabel, text, translate } from './texts';

export const isMode = (v: unknown): v is OrientationMode => MODES.includes(v as OrientationMode);

/** The rotate control: waiting while Android is not ready or a rotation is under way. */
export function setRotateControl(p: ShellPage, waiting = !p.state.ready || p.state.rotating): void {
  const { btnRotate, btnRotateLabel } = p.els;
  btnRotate.disabled = waiting;
  // Before the first state the control reads as a plain "rotate", disabled until Android is up.
  const fresh = !p.state.applied;
  btnRotate.classList.toggle('waiting', waiting && !fresh);
  const shown = fresh ? text('rotateIdle') : waiting ? text('rotateWaiting') : modeLabel(p.state.mode);
  btnRotateLabel.textContent = shown;
  nameControl(btnRotate, text(waiting && !fresh ? 'rotateWaitingTitle' : 'rotateTitle'), shown);
}

export function setNavigationControls(p: ShellPage): void {
  const { els, state } = p;
  els.btnBack.disabled = !state.ready;
  els.btnHome.disabled = !state.ready;
  els.btnBackLabel.textContent = text('back');
  nameControl(els.btnBack, text('back'));
  els.btnHome.setAttribute('aria-label', text('home'));
}

/**
 * The app's name in the title bar and over the boot animation. The label is the user's data and
 * shown as it is; without one (the main process sends the source text of "app" then) the page's
 * own word for it is shown.
 */
export function renderNames(p: ShellPage): void {
  const label = p.state.label;
  const name = label && label !== DEFAULT_NAME ? label : translate(DEFAULT_NAME);
  p.els.appName.textContent = name;
  p.els.appName.title = name;
  p.els.bootName.textContent = name;
}

/** Texts of the title bar that never change with the state. */
export function labelWindowButtons(p: ShellPage): void {
  nameControl(p.els.btnMin, text('minimize'));
  nameControl(p.els.btnMax, text('maximize'));
  nameControl(p.els.btnClose, text('close'));
}

export async function requestRotation(p: ShellPage): Promise<void> {
  const { state } = p;
  if (state.rotating || !state.ready) return;
  state.rotating = true;
  setRotateControl(p, true);
  try {
    const mode = await p.bridge.rotate();
    if (isMode(mode)) state.mode = mode;
  } catch {
    // the mode stays as it was
  } finally {
    state.rotating = false;
    setRotateControl(p);
  }
}

export function bindTitlebar(p: ShellPage): void {
  const { els, bridge } = p;
  els.btnBack.addEventListener('click', () => quietly(() => bridge.back()));
  els.btnHome.addEventListener('click', () => quietly(() => bridge.home()));
  els.btnRotate.addEventListener('click', () => void requestRotation(p));
  els.btnMin.addEventListener('click', () => quietly(() => bridge.minimize()));
  els.btnMax.addEventListener('click', () => quietly(() => bridge.maximize()));
  els.btnClose.addEventListener('click', () => quietly(() => bridge.close()));
}
