// The Android settings panel of the settings dialog in Chromium on the stub bridge, with
// Playwright's clock for the volume slider's rest.
import { describe, expect, it } from 'vitest';
import type { Lib } from './library-page';
import { shotDir } from './pages';
import { ANDROID, openDialog, shootGroup, type DialogOptions } from './settings-dialog';
import { usePages } from './use-pages';

const dir = shotDir('settings');

const pages = usePages();

/**
 * The browser and the built page are read when a test calls this, not while the file loads. The
 * language comes before the spread, so a test can choose another.
 */
const open = (o: DialogOptions = {}) => openDialog(pages.browser, pages.ui, { lang: 'en', ...o });
const line = (lib: Lib) => lib.text('#androidStatus');

/** Moves the slider to a value as a drag does: one input event per position. */
const slide = (lib: Lib, v: number) =>
  lib.page.$eval(
    '#setAndroidVolume',
    (el, value) => {
      // Setting the value from script fires no event, so the input event has to be sent by hand
      // for the page to notice the move.
      (el as HTMLInputElement).value = String(value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    v,
  );

describe('reading', () => {
  it('shows Android’s settings in the panel and the line', async () => {
    const lib = await open({
      answers: { 'android.status': { ok: true, ...ANDROID, airplane: true, fontScale: 1.15, density: 420 } },
    });
    expect(await line(lib)).toBe('Android 34 · Wi-Fi on · airplane mode · volume 60%');
    expect(await lib.page.isChecked('#setAndroidWifi')).toBe(true);
    expect(await lib.page.isChecked('#setAndroidAirplane')).toBe(true);
    // The switch shows the opposite of the record: animationsOff is false, so animations are on
    // and the box is checked.
    expect(await lib.page.isChecked('#setAndroidAnim')).toBe(true);
    expect(await lib.page.inputValue('#setAndroidVolume')).toBe('60');
    expect(await lib.text('#androidVolumeText')).toBe('60%');
    expect(await lib.text('#setAndroidFont option:checked')).toBe('Large');
    expect(await lib.page.inputValue('#setAndroidDensity')).toBe('420');
    expect(await shootGroup(lib, dir, 'android-read-en', 'androidGroup')).toEqual([]);
    await lib.close();
  });

  it('leaves the display size as it was for a density no option has', async () => {
    const lib = await open();
    expect(await lib.page.inputValue('#setAndroidDensity')).toBe('320');
    // This answer serves the next reading only after the dialog has opened with density 320, so a
    // density that was left alone can be told from one that was never set.
    await lib.stub.answer(lib.page, 'android.status', {
      ok: true,
      ...ANDROID,
      density: 400,
      fontScale: 1.1,
      sdk: 0,
    });
    await lib.page.click('#btnAndroidRefresh');
    await lib.run(10);
    // An sdk of 0 counts as unknown and shows as a question mark, while the other parts of the
    // line still appear.
    expect(await line(lib)).toBe('Android ? · Wi-Fi on · volume 60%');
    expect(await lib.page.inputValue('#setAndroidDensity')).toBe('320');
    // 1.1 reads "1.10", which no option has
    expect(await lib.page.$eval('#setAndroidFont', (s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
    await lib.close();
  });

  // The long error has 30 x and 30 y; a cut at 36 characters keeps all 30 x and 6 y. The Chinese
  // message is one the page translates, and a rejected request gives the plain text without
  // brackets.
  it.each([
    [
      'a long error, cut to 36 characters',
      { ok: false, error: 'x'.repeat(30) + 'y'.repeat(30) },
      `Runtime not ready (${'x'.repeat(30)}yyyyyy)`,
    ],
    [
      'a stopped runtime, at once and without starting it',
      { ok: false, error: '运行时未启动' },
      'Runtime not ready (Runtime not started)',
    ],
    ['a failed request', { $reject: 'bridge gone' }, 'Runtime not started'],
  ] as const)('reports %s', async (_name, answer, text) => {
    const lib = await open({ answers: { 'android.status': answer as never } });
    expect(await line(lib)).toBe(text);
    // openDialog empties the call list before it clicks the settings button, so these are the
    // requests of the opening alone. One status request means that a failure is not retried.
    const asked = (await lib.stub.calls(lib.page)).map((c) => c.method);
    expect(asked).not.toContain('runtimeStart');
    expect(asked.filter((m) => m === 'android.status')).toHaveLength(1);
    if (_name.startsWith('a stopped'))
      expect(await shootGroup(lib, dir, 'android-stopped-en', 'androidGroup')).toEqual([]);
    await lib.close();
  });
});

describe('changing', () => {
  it('shows no font or display size that Android never gave: the first option would read as Android’s and choosing it would send nothing', async () => {
    const lib = await open({
      answers: { 'android.status': { ok: false, error: '运行时未启动' } },
    });
    // An index of -1 means that no option is selected. A select fires no change event when its
    // current option is chosen again, so a preselected first option could not be sent.
    const choice = (id: string) => lib.page.$eval(`#${id}`, (s) => (s as HTMLSelectElement).selectedIndex);
    expect([await choice('setAndroidFont'), await choice('setAndroidDensity')]).toEqual([-1, -1]);
    await lib.close();
  });

  it('sends one volume change with the last value, 260 ms after the slider rests', async () => {
    const lib = await open({ answers: { 'android.set': { ok: true } } });
    // The moves come at 0, 100, 200 and 300 ms, each before the 260 ms of rest are over, so each
    // one must restart the wait.
    for (const v of [20, 35, 50, 70]) {
      await slide(lib, v);
      await lib.run(100);
    }
    expect(await lib.text('#androidVolumeText')).toBe('70%');
    // The loop has already run 100 ms since the last move; 159 more make 259, one short of the
    // limit, and the next step of 1 reaches it.
    await lib.run(159);
    expect(await lib.calls('android.set')).toEqual([]);
    await lib.run(1);
    expect(await lib.calls('android.set')).toEqual([['volume', 70]]);
    expect((await lib.toasts()).map((t) => t.title)).toEqual(['Volume changed']);
    await lib.close();
  });

  it('keeps a volume the user is still choosing when an earlier reading arrives', async () => {
    const lib = await open({ answers: { 'android.set': { ok: true } } });
    await slide(lib, 50);
    // From here a status request stays open until it is released. It has to be set before the
    // volume is sent, because the successful change asks for a new reading.
    await lib.stub.answer(lib.page, 'android.status', { $hold: true });
    await lib.run(260);
    expect(await lib.calls('android.set')).toEqual([['volume', 50]]);
    // the change's reading is under way while the slider moves on
    await slide(lib, 80);
    await lib.run(100);
    // The old reading says 50 while the slider stands at 80 with 100 ms of its rest gone. It must
    // neither move the slider back nor cancel the waiting change.
    await lib.stub.release(lib.page, 'android.status', { ok: true, ...ANDROID, volume: 50 });
    await lib.run(10);
    expect(await lib.text('#androidVolumeText')).toBe('80%');
    // With the 100 and 10 ms before, this makes 270 ms since the move to 80, so the second change
    // has been sent.
    await lib.run(160);
    expect(await lib.calls('android.set')).toEqual([
      ['volume', 50],
      ['volume', 80],
    ]);
    await lib.close();
  });

  it('sends each switch and select, refreshes on success, and keeps the user’s choice on failure', async () => {
    const lib = await open({ answers: { 'android.set': { ok: true } } });
    await lib.page.click('#setAndroidWifi');
    await lib.page.selectOption('#setAndroidFont', '1.30');
    await lib.run(10);
    expect(await lib.calls('android.set')).toEqual([
      ['wifi', false],
      ['fontScale', 1.3],
    ]);
    // One reading comes from the opening and one from each of the two successful changes. The
    // count is still 3 after the failures below, so those ask for none.
    expect(await lib.calls('android.status')).toHaveLength(3);
    await lib.stub.answer(lib.page, 'android.set', { ok: false, error: 'airplane mode did not change' });
    await lib.stub.answer(lib.page, 'android.status', { $hold: true });
    await lib.page.click('#setAndroidAnim');
    await lib.run(10);
    expect(await lib.page.isChecked('#setAndroidAnim')).toBe(false);
    // The two failures differ in kind: the switch got an answer with ok false, and this select
    // gets a rejected request. Both must leave the control as the user set it.
    await lib.stub.answer(lib.page, 'android.set', { $reject: 'bridge gone' });
    await lib.page.selectOption('#setAndroidDensity', '480');
    await lib.run(10);
    expect(await lib.page.inputValue('#setAndroidDensity')).toBe('480');
    const toasts = (await lib.toasts()).map((t) => [t.title, t.error]);
    // The newest toast comes first, so the slice holds the two failures and leaves out the earlier
    // successes. The rejection's own text is not shown; a general reason stands in its place.
    expect(toasts.slice(0, 2)).toEqual([
      ['Failed: Runtime not ready', true],
      ['Failed: airplane mode did not change', true],
    ]);
    expect(await lib.calls('android.status')).toHaveLength(3);
    await lib.close();
  });

  it('tunes for the app last launched and opens Android’s screens, each failure in a toast', async () => {
    const lib = await open({
      answers: { 'android.tune': { ok: true }, 'android.open': { ok: false, error: 'no device' } },
    });
    await lib.page.click('#btnAndroidTune');
    await lib.page.click('#btnAndroidSound');
    await lib.run(10);
    expect(await lib.calls('android.tune')).toEqual([['']]);
    expect(await lib.calls('android.open')).toEqual([['sound']]);
    expect((await lib.toasts()).map((t) => [t.title, t.error])).toEqual([
      ['Open an app first so that the runtime starts', true],
      ['Tuned: animations off, more background apps, battery optimisation lifted', false],
    ]);
    await lib.stub.answer(lib.page, 'android.tune', { $hold: true });
    // The button is worked from the keyboard because the check is about focus. The held answer
    // keeps it disabled for a while, and a disabled button cannot keep receiving keys.
    await lib.page.focus('#btnAndroidTune');
    await lib.page.keyboard.press('Enter');
    await lib.run(10);
    await lib.stub.release(lib.page, 'android.tune', { ok: false, error: 'x' });
    await lib.run(10);
    // The error text x does not appear: a failed tuning has one fixed message whatever the reason.
    expect((await lib.toasts())[0]?.title).toBe('Tuning failed: the runtime may not be running');
    // disabled while it ran, the button has the keyboard back
    expect(await lib.page.evaluate(() => document.activeElement?.id)).toBe('btnAndroidTune');
    await lib.close();
  });
});
