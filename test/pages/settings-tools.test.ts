// The settings dialog's maintenance tools, data partition, folders, association and uninstall in
// Chromium on the stub bridge; every native confirmation is recorded with the texts it was sent.
import { describe, expect, it } from 'vitest';
import type { LeftoverItem } from '../../src/shared/upkeep';
import type { RequestName } from '../../src/shared/bridge';
import { to } from '../../src/shared/strings';
import type { Lib } from './library-page';
import { confirms, DATA_INFO, openDialog, settle, usage, type DialogOptions } from './settings-runtime-page';
import { usePages } from './use-pages';

const pages = usePages();

const open = (o: DialogOptions = {}) => openDialog(pages.browser, pages.ui, o);
const en = (text: string) => to(text, 'en');
/**
 * The newest toast comes first, which is why some cases below read only index 0 while an older
 * toast may still be up.
 */
const titles = async (lib: Lib) => (await lib.toasts()).map((t) => t.title);
/**
 * Matches Chinese characters proper. It has no `g` flag, so repeated `test` calls keep no position
 * between strings.
 */
const HAN = /\p{Script=Han}/u;
/**
 * Adds what the script property leaves out, such as the corner bracket 「 and the full-width comma
 * ，, which a half-translated sentence could still contain.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/**
 * Every item is 10 MB, so n items make n × 10 MB, and the scan totals in the cases below follow
 * from that.
 */
function leftovers(n: number): LeftoverItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `lo-${i}`,
    kind: 'dir' as const,
    path: `C:\\Program Files\\Quillon ${i}`,
    size: 10 * 1048576,
    note: '旧版本程序目录',
  }));
}

/**
 * Builds one answer that can serve both the preview and the clean-up itself: `candidates` is what
 * a preview finds, `removed` and `saved` (in bytes) what the clean-up reports. `apply` is true in
 * both, so the dialog cannot be telling them apart by it here.
 */
const report = (saved: number, removed: number, candidates: number) => ({
  total: 0,
  groups: [],
  candidates: Array.from({ length: candidates }, (_, i) => ({
    path: `/rt/old${i}`,
    size: 1,
    reason: '',
    kind: 'dir' as const,
  })),
  apply: true,
  removed: Array.from({ length: removed }, (_, i) => ({
    path: `/rt/old${i}`,
    size: 1,
    reason: '',
    kind: 'dir' as const,
  })),
  saved,
  after: 0,
  stoppedVm: false,
});

describe('maintenance tools', () => {
  it('lists 8 of 11 leftovers with the rest counted, then cleans the scanned items by id', async () => {
    const items = leftovers(11);
    // The clean-up answer is a partial success: the first item is in use and the other ten are
    // removed.
    const lib = await open({
      answers: {
        leftoversScan: { ok: true, items, totalBytes: 110 * 1048576 },
        confirm: { response: 1 },
        leftoversClean: {
          ok: true,
          removed: items.slice(1).map((i) => i.path),
          failed: [{ path: items[0]!.path, reason: 'EBUSY' }],
          freedBytes: 0,
          freedMB: 100,
        },
      },
    });
    await lib.page.click('#btnLeftovers');
    await settle(lib);
    const [c] = await confirms(lib);
    expect(c!.message).toBe('Found 11 leftovers, about 110 MB:');
    const lines = c!.detail!.split('\n');
    // Eight items are listed and the ninth line counts the rest: 11 − 8 = 3.
    expect(lines.filter((l) => l.startsWith('• '))).toHaveLength(8);
    expect(lines[0]).toBe(`• ${en('旧版本程序目录')}: C:\\Program Files\\Quillon 0`);
    expect(lines[8]).toBe('…and 3 more');
    // All eleven ids are sent, including the three that the confirmation only counted. The dialog
    // passes ids from the scan, not paths.
    expect(await lib.calls('leftoversClean')).toEqual([[items.map((i) => i.id)]]);
    // One item that could not be removed does not turn the toast into an error. The freed amount
    // is taken from `freedMB`, as `freedBytes` is 0 in the answer.
    expect(await lib.toasts()).toEqual([
      {
        title: en('已清理旧版本残留'),
        body: 'Removed 10 items, freed 100 MB; 1 in use not removed.',
        error: false,
        bar: null,
      },
    ]);
    expect(await lib.page.locator('#btnLeftovers').isDisabled()).toBe(false);
    await lib.close();
  });

  // Both numbers reach a singular: 1 in the message itself, and 9 in the line for the rest, where
  // 9 − 8 leaves one.
  it.each<[string, number, string, string]>([
    ['one leftover', 1, 'Found 1 leftover, about 10 MB:', 'Trovato 1 resto, circa 10 MB:'],
    ['nine leftovers', 9, 'Found 9 leftovers, about 90 MB:', 'Trovati 9 resti, circa 90 MB:'],
  ])('counts %s in the confirmation with the reading for one', async (_case, n, english, italian) => {
    for (const [lang, message, more] of [
      ['en', english, '…and 1 more'],
      ['it', italian, '…e 1 altro'],
    ] as const) {
      // Response 0 declines, so each round ends at the confirmation, whose text is all that
      // matters here.
      const lib = await open({
        lang,
        answers: {
          leftoversScan: { ok: true, items: leftovers(n), totalBytes: n * 10 * 1048576 },
          confirm: { response: 0 },
        },
      });
      await lib.page.click('#btnLeftovers');
      await settle(lib);
      const [c] = await confirms(lib);
      expect(c!.message).toBe(message);
      // The line for the rest follows the eight listed items at index 8, and exists only when
      // there are more than eight.
      if (n > 8) expect(c!.detail!.split('\n')[8]).toBe(more);
      await lib.close();
    }
  });

  it('keeps the display name of a dead uninstall entry as it is in the confirmation', async () => {
    // The note joins a fixed label and the name of a foreign program with a full-width colon. The
    // name holds ordinary words, such as the one for “settings”, that a translation of the whole
    // note could change.
    const item: LeftoverItem = {
      id: 'lo-reg',
      kind: 'registry',
      path: 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\old',
      size: 0,
      note: '失效的卸载项：安卓助手 设置 2.0',
    };
    const lib = await open({
      answers: { leftoversScan: { ok: true, items: [item], totalBytes: 0 }, confirm: { response: 0 } },
    });
    await lib.page.click('#btnLeftovers');
    await settle(lib);
    const [c] = await confirms(lib);
    // Only the label before the colon is translated. The name must stay exactly as the system
    // lists it, or the user could not recognise the entry.
    expect(c!.detail!.split('\n')[0]).toBe(`• ${en('失效的卸载项')}: 安卓助手 设置 2.0: ${item.path}`);
    await lib.close();
  });

  it.each<[string, string, RequestName[]]>([
    ['the data reset', '#btnResetData', ['runtimeResetData']],
    ['the network repair', '#btnRepairNetwork', ['runtimeRepairNetwork']],
    ['the leftovers', '#btnLeftovers', ['leftoversClean']],
    ['the uninstall', '#btnUninstall', ['removeSelf']],
  ])('sends nothing and shows nothing when %s is declined', async (_case, button, never) => {
    // The scan has to find something, or the leftovers case would end without asking any question.
    const lib = await open({
      answers: { confirm: { response: 0 }, leftoversScan: { ok: true, items: leftovers(2), totalBytes: 0 } },
    });
    await lib.page.click(button);
    await settle(lib);
    // The data reset asks twice when accepted, but a refusal of its first question must end it, so
    // one confirmation is right for that row too.
    expect((await confirms(lib)).length).toBe(1);
    for (const m of never) expect(await lib.calls(m)).toEqual([]);
    expect(await lib.toasts()).toEqual([]);
    expect(await lib.page.locator(button).isDisabled()).toBe(false);
    await lib.close();
  });

  it('asks twice before the data reset and reports what it freed', async () => {
    const lib = await open({
      answers: {
        confirm: { response: 1 },
        runtimeResetData: { ok: true, reclaimed: 2_000_000_000, reclaimedMB: 1907 },
      },
    });
    await lib.page.click('#btnResetData');
    await settle(lib);
    // Both questions are warnings, and the second one's button names the act itself, so a habitual
    // click on “Continue” is not yet enough to lose the data.
    expect((await confirms(lib)).map((c) => [c.type, c.okLabel])).toEqual([
      ['warning', 'Continue'],
      ['warning', 'Reset'],
    ]);
    expect(await lib.toasts()).toEqual([
      {
        title: en('安卓数据已重置'),
        body: 'About 1907 MB freed; the list of installed apps is now empty.',
        error: false,
        bar: null,
      },
    ]);
    expect(await lib.text('#usageText')).toBe('Total 9.1 GB · reclaimable 1.2 GB (4 items)');
    await lib.close();
  });

  it('reports the guest address after a network repair, and says when the data was wiped', async () => {
    const lib = await open({
      answers: {
        confirm: { response: 1 },
        runtimeRepairNetwork: {
          ok: true,
          boot: true,
          wiped: true,
          network: { ok: true, reason: '', gateway: '10.0.2.2', ip: '10.0.2.15', wifiConnected: true },
        },
      },
    });
    await lib.page.click('#btnRepairNetwork');
    await settle(lib);
    const [c] = await confirms(lib);
    // The fifth line of the detail is a continuation indented by three spaces, which translating
    // the text must not trim away.
    expect(c!.detail!.split('\n')[4]).toMatch(/^ {3}\S/);
    // The address comes from the answer's `network.ip`, and `wiped: true` adds the part in
    // brackets, as the user must learn that the apps have to be installed again.
    expect(await lib.toasts()).toEqual([
      {
        title: en('网络已恢复'),
        body: '10.0.2.15 (Android’s data was reset to fix it: apps reinstall when you open them)',
        error: false,
        bar: null,
      },
    ]);
    await lib.close();
  });

  it('cleans up after a preview; a clean-up that frees everything shows 0 MB reclaimable', async () => {
    // Zero is a real value here and not a missing one: the usage line has to show “0 MB (0 items)”
    // at the end of this case.
    const lib = await open({
      answers: { runtimeUsage: usage({ reclaimable: 0, reclaimableText: '0 MB', count: 0 }) },
    });
    expect(await lib.text('#usageText')).not.toBe('');
    // This preview finds nothing, so the clean-up ends with the “already slim” toast and no
    // request with `apply: true` follows.
    await lib.stub.answer(lib.page, 'runtimeCleanup', report(0, 0, 0));
    await lib.page.click('#btnCleanup');
    await settle(lib);
    expect(await titles(lib)).toEqual([en('已经是精简状态')]);
    await lib.page.check('#chkCleanSnapshots');
    // The same answer serves the preview, with its four candidates, and the clean-up that follows
    // it.
    await lib.stub.answer(lib.page, 'runtimeCleanup', report(1_300_000_000, 4, 4));
    await lib.page.click('#btnCleanup');
    await settle(lib);
    // The first click sent a preview alone, the second a preview and then the real clean-up. The
    // snapshot choice must be the same in both, or more would be removed than was previewed.
    expect(await lib.calls('runtimeCleanup')).toEqual([
      [{ apply: false, includeSnapshots: false }],
      [{ apply: false, includeSnapshots: true }],
      [{ apply: true, includeSnapshots: true }],
    ]);
    // 1,300,000,000 bytes divided by 1,048,576 is 1239.8, shown as 1240 MB.
    expect((await lib.toasts())[0]).toEqual({
      title: en('清理完成'),
      body: 'About 1240 MB freed (4 items); installed apps are kept.',
      error: false,
      bar: null,
    });
    expect(await lib.text('#usageText')).toBe('Total 9.1 GB · reclaimable 0 MB (0 items)');
    await lib.close();
  });

  it('ends a declined clean-up silently', async () => {
    // The three candidates take the dialog past the preview to the second request. There
    // `cancelled` marks a refusal by the user, which is neither a success nor an error and so gets
    // no toast.
    const lib = await open({ answers: { runtimeCleanup: { ...report(0, 0, 3), cancelled: true } } });
    await lib.page.click('#btnCleanup');
    await settle(lib);
    expect((await lib.calls('runtimeCleanup')).length).toBe(2);
    expect(await lib.toasts()).toEqual([]);
    await lib.close();
  });

  it('rebuilds shortcuts with one request and one toast from each of the two buttons', async () => {
    const lib = await open({ answers: { rebuildShortcuts: { ok: true, fixed: ['Notes', '音乐'] } } });
    await lib.page.click('#btnRebuildShortcuts');
    await settle(lib);
    expect(await lib.calls('rebuildShortcuts')).toHaveLength(1);
    // App names are joined as they are; the Chinese one stays untranslated in the English dialog.
    expect(await lib.toasts()).toEqual([
      { title: en('已补齐快捷方式'), body: 'Notes, 音乐', error: false, bar: null },
    ]);
    await lib.stub.answer(lib.page, 'rebuildShortcuts', { ok: true, fixed: [] });
    await lib.page.click('#btnRebuildDesktop');
    await settle(lib);
    // The count is a running total, so 2 means that the second button also sent just one request.
    expect(await lib.calls('rebuildShortcuts')).toHaveLength(2);
    expect(await titles(lib)).toEqual([en('快捷方式都在'), en('已补齐快捷方式')]);
    await lib.close();
  });

  it('exports the diagnostic report and names its file', async () => {
    const lib = await open({
      answers: {
        doctorReport: {
          file: '/data/reports/diag-1.txt',
          diagnosis: { code: 'OK', title: '运行正常', hint: '' },
        },
      },
    });
    await lib.page.click('#btnDiagnostics');
    await settle(lib);
    // The pattern fixes only the end of the body, so the diagnosis in front of the path may be
    // reworded freely.
    expect((await lib.toasts())[0]?.body).toMatch(/ · \/data\/reports\/diag-1\.txt$/);
    await lib.close();
  });
});

describe('data partition', () => {
  it('notes the image and the free disk; without an image it is not created yet', async () => {
    // An image size of 0 stands for no image yet, and the note must say so in words and not show 0
    // GB.
    const lib = await open({ answers: { dataInfo: { ...DATA_INFO, imageGB: 0 } } });
    expect(await lib.text('#dataNote')).toBe(
      'Data partition image: Not created yet (automatic) · free on its disk 10.1 GB. When a game says storage is full, choose a larger size here and click “Expand now”: the partition grows in place and installed apps and saves stay.',
    );
    await lib.close();
  });

  it('asks for a size before growing, saves a change of size, and grows after consent', async () => {
    const lib = await open({
      answers: {
        confirm: { response: 1 },
        setDataSize: { ok: true, stopped: true, ...DATA_INFO, imageGB: 12 },
      },
    });
    // The size is still automatic, so there is nothing to grow to. The dialog gives a hint, not an
    // error, and neither asks nor sends anything.
    await lib.page.click('#btnGrowData');
    await settle(lib);
    expect(await lib.toasts()).toEqual([
      {
        title: en('先选一个容量'),
        body: en('「自动」表示由软件按磁盘余量决定，不需要扩容'),
        error: false,
        bar: null,
      },
    ]);
    expect(await confirms(lib)).toEqual([]);
    expect(await lib.calls('setDataSize')).toEqual([]);
    await lib.page.selectOption('#setDataGB', '12');
    await settle(lib);
    // The choice is saved as soon as it changes, before any growing, as a patch with that one
    // field and with the number 12, not the select's text.
    expect(await lib.calls('setSettings')).toContainEqual([{ engine: { dataPartitionGB: 12 } }]);
    await lib.page.click('#btnGrowData');
    await settle(lib);
    expect((await confirms(lib))[0]?.message).toBe(
      '/data will be resized to 12 GB (in place: installed apps and saves stay).',
    );
    expect(await lib.calls('setDataSize')).toEqual([[12]]);
    expect(await titles(lib)).toContain(en('数据分区已扩容'));
    // The label is back after the work, so the button can be used again.
    expect(await lib.text('#btnGrowData')).toBe(en('立即扩容'));
    await lib.close();
  });
});

describe('folders and integration', () => {
  it('opens the runtime and Android-data folders by name, never by path', async () => {
    const lib = await open({ answers: { openFolder: { ok: true } } });
    await lib.page.click('#btnOpenData');
    await lib.page.click('#btnOpenAvdDir');
    await settle(lib);
    // The page sends a fixed word for each folder, so a path never crosses the bridge from it.
    expect(await lib.calls('openFolder')).toEqual([['runtime'], ['avd']]);
    await lib.close();
  });

  it('stores a picked runtime folder and tells to restart; a cancelled picker does nothing', async () => {
    // A null answer is a cancelled picker.
    const lib = await open({ answers: { openDir: null } });
    await lib.page.click('#btnBrowseRuntimeDir');
    await settle(lib);
    expect(await lib.toasts()).toEqual([]);
    await lib.stub.answer(lib.page, 'openDir', 'D:\\Quillon');
    await lib.page.click('#btnBrowseAvdDir');
    await settle(lib);
    // The patch carries the Android-data folder alone, so the runtime folder beside it is not part
    // of the change.
    expect(await lib.calls('setSettings')).toContainEqual([{ runtime: { avdDir: 'D:\\Quillon' } }]);
    expect(await lib.page.inputValue('#setAvdDir')).toBe('D:\\Quillon');
    expect(await titles(lib)).toEqual([en('安卓数据目录已更新')]);
    await lib.close();
  });

  it('moves the shared folder, and refuses an empty one', async () => {
    const lib = await open({ answers: { setSharedDir: { ok: true, oldDir: '/old', newDir: '/new' } } });
    // Spaces alone count as empty, so this click must be refused before anything is sent.
    await lib.page.fill('#setSharedDir', '   ');
    await lib.page.click('#btnSaveShared');
    await settle(lib);
    expect(await titles(lib)).toEqual([en('请先填写或浏览目录')]);
    await lib.page.fill('#setSharedDir', ' /new ');
    await lib.page.click('#btnSaveShared');
    await settle(lib);
    // The path is trimmed before it is sent. The single call also proves that the blank attempt
    // above sent nothing.
    expect(await lib.calls('setSharedDir')).toEqual([['/new']]);
    expect((await lib.toasts())[0]?.body).toBe(en('旧目录里已有的文件已迁移到新目录'));
    await lib.close();
  });

  it('leaves the association button as it was when the edit fails', async () => {
    const lib = await open({
      answers: {
        assocRegister: { ok: false, error: 'reg 失败' },
        assocUnregister: { ok: true, restored: '' },
      },
    });
    // Puts the button into a known “off” state by hand. `data-on` decides which way a click goes:
    // from 0 it registers, otherwise it unregisters.
    await lib.page.evaluate(() => {
      const b = document.getElementById('btnAssoc')!;
      b.dataset.on = '0';
      b.textContent = '未关联 · 点击开启';
    });
    await lib.page.click('#btnAssoc');
    await settle(lib);
    expect(await lib.text('#btnAssoc')).toBe(en('未关联 · 点击开启'));
    // The text and `data-on` must agree after a failure. If the flag moved alone, the next click
    // would unregister something that was never registered.
    expect(await lib.page.getAttribute('#btnAssoc', 'data-on')).toBe('0');
    await lib.stub.answer(lib.page, 'assocRegister', { ok: true, progId: 'Corvane.apk', previous: '' });
    await lib.page.click('#btnAssoc');
    await settle(lib);
    expect(await lib.text('#btnAssoc')).toBe(en('已关联 · 点击取消'));
    await lib.page.click('#btnAssoc');
    await settle(lib);
    // The button was on after the second click, so the third takes the other path and ends with
    // the flag at 0 again.
    expect(await lib.calls('assocUnregister')).toHaveLength(1);
    expect(await lib.page.getAttribute('#btnAssoc', 'data-on')).toBe('0');
    await lib.close();
  });

  it('keeps a portable build running after its uninstall and names both folders', async () => {
    // `ok` together with `portable` means that the request went through but the program cannot
    // delete itself, so the toast tells the user which two folders are left.
    const lib = await open({
      answers: {
        confirm: { response: 1 },
        removeSelf: {
          ok: true,
          portable: true,
          dataDir: '/home/u/.local/share/Quillon',
          exeDir: '/opt/Quillon',
        },
      },
    });
    await lib.page.click('#btnUninstall');
    await settle(lib);
    expect(await lib.toasts()).toEqual([
      {
        title: en('便携版无法自动卸载'),
        body: 'Delete the program folder (/opt/Quillon) and the data folder (/home/u/.local/share/Quillon) by hand',
        error: false,
        bar: null,
      },
    ]);
    // The window stays open in this case, so the button must not stay disabled.
    expect(await lib.page.locator('#btnUninstall').isDisabled()).toBe(false);
    await lib.close();
  });
});

describe('native confirmations', () => {
  it.each(['it', 'en'] as const)('hold no Chinese character in %s', async (lang) => {
    // The accepted actions all fail with an empty error. Each flow therefore runs through its
    // questions and then stops, which is enough to collect the texts.
    const lib = await open({
      lang,
      answers: {
        confirm: { response: 1 },
        leftoversScan: { ok: true, items: leftovers(11), totalBytes: 4 * 1048576 },
        leftoversClean: { ok: false, error: '' },
        runtimeResetData: { ok: false, error: '' },
        runtimeRepairNetwork: { ok: false, error: '' },
        setDataSize: { ok: false, error: '' },
        removeSelf: { ok: false, error: '' },
      },
    });
    // Without a chosen size the grow button only shows a hint and asks nothing, and its
    // confirmation would be missing from the check.
    await lib.page.selectOption('#setDataGB', '8');
    for (const b of [
      '#btnResetData',
      '#btnRepairNetwork',
      '#btnLeftovers',
      '#btnGrowData',
      '#btnUninstall',
    ]) {
      await lib.page.click(b);
      await settle(lib);
    }
    const sent = await confirms(lib);
    // Five buttons give six confirmations because the data reset asks twice. The exact count also
    // keeps the loop below from passing on an empty or partial list.
    expect(sent).toHaveLength(6);
    for (const c of sent)
      for (const [k, v] of Object.entries(c)) {
        // Every field sent is tested, button labels included. The second argument puts the field's
        // name and text into the failure message.
        expect(HAN.test(v), `${k}: ${v}`).toBe(false);
        expect(CJK.test(v), `${k}: ${v}`).toBe(false);
      }
    await lib.close();
  });
});
