// The Google Play entry and the compatibility-image controls of the settings dialog in Chromium on
// the stub bridge, with the provisioning progress events of the Play image.
import { describe, expect, it } from 'vitest';
import type { PageSettings as Settings } from '../../src/shared/bridge';
import { fmt, to } from '../../src/shared/strings';
import { shoot, status, type Lib } from './library-page';
import { shotDir } from './pages';
import {
  confirms,
  env,
  GIB,
  ONLINE_FULL,
  openDialog,
  settle,
  type DialogOptions,
} from './settings-runtime-page';
import { usePages } from './use-pages';

const pages = usePages();

/**
 * The browser and the built page are read from pages at each call, not while the module loads.
 */
const open = (o: DialogOptions = {}) => openDialog(pages.browser, pages.ui, o);
/**
 * Drops body, error and bar, for checks where the toast's headline alone settles the outcome.
 */
const titles = async (lib: Lib) => (await lib.toasts()).map((t) => t.title);

type Patch = { mode?: string; play?: boolean; compat?: boolean };
/**
 * Curried to fit the settings option of openDialog, which hands in the base settings. The two
 * kinds of key differ when left out: without mode the base's engine mode stays, while play and
 * compat are written as false. So withSettings({}) turns both image switches off whatever the base
 * says.
 */
const withSettings =
  (p: Patch) =>
  (s: Settings): Settings => ({
    ...s,
    engine: { ...s.engine, ...(p.mode ? { mode: p.mode } : {}) },
    runtime: { ...s.runtime, googlePlayImage: p.play === true, compatImage: p.compat === true },
  });

/**
 * ONLINE_FULL with just the environment check replaced. A play size makes env() report the Play
 * image as present, here with 1.5 * 1,073,741,824 = 1,610,612,736 bytes.
 */
const WITH_PLAY = { ...ONLINE_FULL, env: env({ play: 1.5 * GIB }) };

/**
 * Gathers what the user sees of the entry into one plain object, so that a test can compare all of
 * it at once, or compare a reading taken before an action with one taken after it.
 */
async function entry(lib: Lib) {
  return {
    status: await lib.text('#macPlayImgStatus'),
    button: await lib.text('#btnInstallGooglePlay'),
    enabled: !(await lib.page.locator('#btnInstallGooglePlay').isDisabled()),
  };
}

describe('Google Play entry', () => {
  // The first three rows share one status with the image present, so the settings alone decide
  // between them: the MuMu mode disables the button although the image is there, and an active
  // profile disables it because nothing is left to do. The last row has no image and offers the
  // installation. Each row ends with the expected status text, button label and enabled state.
  it.each<[string, Patch, typeof ONLINE_FULL, string, string, boolean]>([
    [
      'MuMu chosen',
      { mode: 'mumu' },
      WITH_PLAY,
      'Richiede l’emulatore Android integrato',
      'Seleziona runtime integrato',
      false,
    ],
    ['the profile on', { play: true }, WITH_PLAY, 'Installato e attivo', 'Google Play Store attivo', false],
    [
      'the image there, the profile off',
      {},
      WITH_PLAY,
      'Già installato · pronto da attivare',
      'Attiva Google Play Store',
      true,
    ],
    ['no image', { mode: 'attach' }, ONLINE_FULL, 'Non installato', 'Installa Google Play Store', true],
  ])('reads %s', async (_case, patch, s, statusText, button, enabled) => {
    const lib = await open({ lang: 'it', settings: withSettings(patch), answers: { runtimeStatus: s } });
    expect(await entry(lib)).toEqual({ status: statusText, button, enabled });
    await lib.close();
  });

  it('gives its help in the interface language', async () => {
    for (const [lang, start] of [
      ['it', 'Installa Google Play Store solo se lo richiedi.'],
      ['en', 'Install Google Play Store only if you need it.'],
    ] as const) {
      // The language is given at opening, so each one gets a page of its own.
      const lib = await open({ lang, answers: { runtimeStatus: ONLINE_FULL } });
      expect(await lib.page.locator('#macPlayField').innerText()).toContain(start);
      await lib.close();
    }
  });

  it('changes nothing and shows nothing when the consent is declined', async () => {
    // Response 0 stands for the declined confirmation; the tests that go on use 1.
    const lib = await open({ answers: { runtimeStatus: ONLINE_FULL, confirm: { response: 0 } } });
    // Read before the click, as the reference for the comparison at the end: declining must leave
    // status, label and enabled state as they were.
    const before = await entry(lib);
    await lib.page.click('#btnInstallGooglePlay');
    await settle(lib);
    // A partial match: further options of the confirmation are ignored here, and its long detail
    // text is checked separately by pattern.
    expect((await confirms(lib))[0]).toMatchObject({
      type: 'question',
      title: 'Install Google Play Store?',
      okLabel: 'Install',
    });
    expect((await confirms(lib))[0]?.detail).toMatch(/Google Android SDK terms apply: https:\/\//);
    expect(await lib.calls('installPlayImage')).toEqual([]);
    // Searches the serialized first argument of each save, so the key is found at whatever depth
    // it sits, and a save of some other setting does not fail the test.
    expect(
      (await lib.calls('setSettings')).filter(([p]) => JSON.stringify(p).includes('googlePlayImage')),
    ).toEqual([]);
    expect(await lib.toasts()).toEqual([]);
    expect(await entry(lib)).toEqual(before);
    await lib.close();
  });

  it('enables a present image without a download, restarts the running runtime and refreshes the list', async () => {
    const lib = await open({
      answers: {
        runtimeStatus: WITH_PLAY,
        confirm: { response: 1 },
        runtimeStop: { ok: true },
        runtimeStart: { ok: true, engine: 'emulator' },
      },
    });
    // The opening of the page may have listed the apps already, so the test counts from here and
    // expects exactly one more call.
    const lists = (await lib.calls('listApps')).length;
    await lib.page.click('#btnInstallGooglePlay');
    // Ten rounds instead of the default six, because one click sets off a long chain: the
    // confirmation, the save, the stop, the start and the new app list.
    await settle(lib, 10);
    expect((await confirms(lib))[0]).toMatchObject({ title: 'Enable Google Play Store?', okLabel: 'Enable' });
    expect(await lib.calls('installPlayImage')).toEqual([]);
    expect(await lib.calls('setSettings')).toContainEqual([{ runtime: { googlePlayImage: true } }]);
    // One call without arguments is recorded as [[]]. Comparing the whole record also rules out a
    // second stop, and the next line does the same for the start.
    expect(await lib.calls('runtimeStop')).toEqual([[]]);
    expect(await lib.calls('runtimeStart')).toEqual([[]]);
    expect((await lib.calls('listApps')).length).toBe(lists + 1);
    expect(await entry(lib)).toEqual({
      status: 'Installed and active',
      button: 'Google Play Store is active',
      enabled: false,
    });
    expect(await titles(lib)).toEqual(['Google Play Store installed']);
    // The success toast has to leave by itself within this time.
    await lib.run(3000);
    expect(await lib.toasts()).toEqual([]);
    await lib.close();
  });

  it('keeps the entry button disabled through a reopening of the dialog while the download runs', async () => {
    // env() without a play size reports the image as missing, so the click leads to a download.
    // The $hold answer keeps installPlayImage pending until the test releases it, which gives time
    // to close and reopen the dialog meanwhile.
    const lib = await open({
      answers: {
        runtimeStatus: status({ env: env() }),
        confirm: { response: 1 },
        installPlayImage: { $hold: true },
      },
    });
    await lib.page.click('#btnInstallGooglePlay');
    await settle(lib);
    await lib.page.click('#btnDoneSettings');
    await lib.page.click('#btnSettings');
    await settle(lib);
    expect(await lib.page.locator('#btnInstallGooglePlay').isDisabled()).toBe(true);
    // Playwright normally waits for a button to become enabled before it clicks. force skips that
    // wait, so the click is tried on the disabled button instead of timing out.
    await lib.page.click('#btnInstallGooglePlay', { force: true });
    await settle(lib);
    // Still the one confirmation from the first click: the forced click has started no second
    // installation.
    expect((await confirms(lib)).length).toBe(1);
    // Ends the held request with a failure; the button must become usable again so that the user
    // can retry.
    await lib.stub.release(lib.page, 'installPlayImage', { ok: false, error: '网络中断' });
    await settle(lib);
    expect(await lib.page.locator('#btnInstallGooglePlay').isDisabled()).toBe(false);
    await lib.close();
  });

  it('downloads a missing image with its progress, and reports a failed download', async () => {
    const lib = await open({
      answers: {
        runtimeStatus: status({ env: env() }),
        confirm: { response: 1 },
        installPlayImage: { $hold: true },
      },
    });
    await lib.page.click('#btnInstallGooglePlay');
    await settle(lib);
    // The state before the first progress event: the toast is already there with a small bar of
    // 3%, while the held request has reported nothing yet.
    expect(await lib.toasts()).toEqual([
      {
        title: 'Installing Google Play Store',
        body: 'Connecting to Google’s official catalog…',
        error: false,
        bar: '3%',
      },
    ]);
    // Progress of another component, sent while the Play download runs. The toast checked below
    // must carry the Play image's title and 42%, not this message or its 80%.
    await lib.fire(lib.page, 'provision-progress', {
      component: 'sysimg',
      stage: 'download',
      message: 'x',
      percent: 80,
    } as never);
    await lib.fire(lib.page, 'provision-progress', {
      component: 'playimg',
      stage: 'download',
      message: '42%',
      percent: 42,
    } as never);
    // A single entry in the list means that the progress has replaced the connecting text instead
    // of adding a second toast. The body comes from the event's message and the bar from its
    // percent.
    expect(await lib.toasts()).toEqual([
      { title: 'Downloading Google Play', body: '42%', error: false, bar: '42%' },
    ]);
    expect(await lib.page.locator('#btnInstallGooglePlay').isDisabled()).toBe(true);
    await lib.stub.release(lib.page, 'installPlayImage', { ok: false, error: '网络中断' });
    await settle(lib);
    // The failure takes the place of the progress toast, so its title stands alone.
    expect(await titles(lib)).toEqual(['Google Play download failed']);
    expect(await lib.page.locator('#btnInstallGooglePlay').isDisabled()).toBe(false);
    // the subscription has ended with the step
    await lib.fire(lib.page, 'provision-progress', {
      component: 'playimg',
      stage: 'download',
      message: '50%',
      percent: 50,
    } as never);
    expect(await titles(lib)).toEqual(['Google Play download failed']);
    await lib.close();
  });

  it('shows or hides the profile’s Google apps in the library', async () => {
    const lib = await open({ answers: { runtimeStatus: WITH_PLAY } });
    // Reference count for the list refresh that the changed setting must cause.
    const lists = (await lib.calls('listApps')).length;
    await lib.page.selectOption('#setShowGoogleApps', 'show');
    await settle(lib);
    // This setting is saved at the top level of the patch, unlike googlePlayImage and compatImage,
    // which go under runtime.
    expect(await lib.calls('setSettings')).toContainEqual([{ showGoogleApps: true }]);
    expect((await lib.calls('listApps')).length).toBe(lists + 1);
    expect(await titles(lib)).toEqual(['Google apps shown on the home screen']);
    await lib.close();
  });
});

describe('a save that fails', () => {
  it.each(['en', 'it'] as const)(
    'puts the Google apps select and the compatibility switch back, with a toast each (%s)',
    async (lang) => {
      const lib = await open({
        lang,
        settings: withSettings({ compat: false }),
        answers: { runtimeStatus: WITH_PLAY },
      });
      // Content of a closed details element is not visible, and Playwright's click waits for
      // visibility, so the group is opened directly in the page.
      await lib.page.evaluate(
        () => ((document.getElementById('advancedGroup') as HTMLDetailsElement).open = true),
      );
      // what the store answers, in the main process's language
      const refusal = fmt(
        '无法保存 {file}：文件或其文件夹是只读的，或没有写入权限（{code}）',
        { file: 'settings.json', code: 'EROFS' },
        lang,
      ).replace(/[\u2068\u2069]/g, '');
      // Set after the dialog has opened, so that the opening itself runs on the ordinary answers.
      // From here on each save is rejected with the refusal text, from which the isolate
      // characters U+2068 and U+2069 have been removed.
      await lib.stub.answer(lib.page, 'setSettings', { $reject: refusal });
      const lists = (await lib.calls('listApps')).length;
      // Both controls must report the failure with the same toast: a translated title, the store's
      // own text as the body, and no progress bar.
      const failed = {
        title: to('设置未保存', lang),
        body: refusal,
        error: true,
        bar: null,
      };
      await lib.page.selectOption('#setShowGoogleApps', 'show');
      await settle(lib);
      expect(await lib.page.inputValue('#setShowGoogleApps')).toBe('hide');
      // A failed save changes nothing in the library, so the apps must not be listed again.
      expect((await lib.calls('listApps')).length).toBe(lists);
      expect(await lib.toasts()).toEqual([failed]);
      // Lets the first failure toast go. Otherwise it could still be on screen when the second one
      // is checked, and the list would not hold exactly one.
      await lib.run(6100);
      // a click, not a check: the switch goes back, which a check would take for a failure
      await lib.page.click('#setCompat');
      await settle(lib);
      // The rejected call is recorded all the same, which shows that the switch did try to save
      // before it went back.
      expect(await lib.calls('setSettings')).toContainEqual([{ runtime: { compatImage: true } }]);
      expect(await lib.page.isChecked('#setCompat')).toBe(false);
      expect(await lib.toasts()).toEqual([failed]);
      // Taken while the second failure toast is on screen; an empty result means no accessibility
      // findings in this state.
      expect(await shoot(lib, shotDir('settings'), `save-failed-${lang}`)).toEqual([]);
      expect(lib.errors).toEqual([]);
      await lib.close();
    },
  );
});

describe('compatibility image', () => {
  it('reads a present image of 1.5 GiB as 1.50 GB, and keeps the field hidden when switched on', async () => {
    const lib = await open({
      lang: 'it',
      settings: withSettings({ compat: false }),
      answers: { runtimeStatus: WITH_PLAY },
    });
    // The size is divided by 1024³: 1,610,612,736 bytes give 1.5, shown with two decimals, where a
    // division by 10⁹ would give 1.61. textContent also reads elements that are not shown, so the
    // group need not be open yet.
    expect(await lib.page.textContent('#compatImgStatus')).toBe('Pronta (1.50 GB)');
    await lib.page.evaluate(
      () => ((document.getElementById('advancedGroup') as HTMLDetailsElement).open = true),
    );
    // Here check fits, since the save succeeds and the switch stays on; Playwright fails a check
    // that does not leave the box ticked.
    await lib.page.check('#setCompat');
    await settle(lib);
    expect(await lib.calls('setSettings')).toContainEqual([{ runtime: { compatImage: true } }]);
    expect(await lib.toasts()).toEqual([
      { title: to('ARM 兼容模式已开启', 'it'), body: to('重启运行时后生效', 'it'), error: false, bar: null },
    ]);
    // The image is already present, so switching the mode on leaves nothing to download.
    expect(await lib.page.locator('#compatInstallField').isHidden()).toBe(true);
    await lib.close();
  });

  it('opens the download while the image is missing and hides it once the image is there', async () => {
    // Compatibility is on, but ONLINE_FULL has no Play image: the combination that brings up the
    // download field.
    const lib = await open({
      settings: withSettings({ compat: true }),
      answers: { runtimeStatus: ONLINE_FULL, installPlayImage: { $hold: true } },
    });
    await lib.page.evaluate(
      () => ((document.getElementById('advancedGroup') as HTMLDetailsElement).open = true),
    );
    expect(await lib.page.locator('#compatInstallField').isVisible()).toBe(true);
    expect(await lib.text('#compatImgStatus')).toBe(to('未下载', 'en'));
    await lib.page.click('#btnInstallPlay');
    await settle(lib);
    expect(await lib.page.locator('#btnInstallPlay').isDisabled()).toBe(true);
    // The compatibility download goes through the same request and the same playimg component as
    // the Google Play entry. The toast's title nevertheless speaks of the ARM image, and an empty
    // message leaves the body empty.
    await lib.fire(lib.page, 'provision-progress', {
      component: 'playimg',
      stage: 'download',
      message: '',
      percent: 64,
    } as never);
    expect(await lib.toasts()).toEqual([
      { title: to('下载 ARM 兼容镜像', 'en'), body: '', error: false, bar: '64%' },
    ]);
    // The test leaves the runtimeStatus answer as it was, without the image; after this successful
    // end the field must be hidden and the button enabled again.
    await lib.stub.release(lib.page, 'installPlayImage', { ok: true });
    await settle(lib);
    expect(await titles(lib)).toEqual([to('ARM 兼容镜像就绪', 'en')]);
    expect(await lib.page.locator('#compatInstallField').isHidden()).toBe(true);
    expect(await lib.page.locator('#btnInstallPlay').isDisabled()).toBe(false);
    await lib.close();
  });
});
