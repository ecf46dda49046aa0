// The notification bridge as the main process makes it, over the real Runtime, Debian's adb server
// and the simulated emulator: made on the first app session, a new Android notification shown
// through the shell with the app's label, icon and sound, and a click that raises the app's
// open window or else launches the app; the notice's own words in the interface language around
// the app's label and Android's title and text, which show as written.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../fakes/electron'));

import { app, Notification } from '../fakes/electron';
import type { FakeNotification } from '../fakes/electron/desktop';
import { FakeAppWindow } from '../fakes/app-window';
import { FakeWinAgent } from '../fakes/win-agent';
import { NOTIFY_PROTO_COMMAND, NOTIFY_TEXT, NotifyBridge } from '../../src/core/notify';
import { openFromNotice, shellNotifier } from '../../src/main/flows/notifier';
import { flows } from '../../src/main/flows/wiring';
import { MainProcess } from '../../src/main/process';
import { simWorld, until, useSimRig } from './sim-rig';

const cleanups = useSimRig('quillon-flows-notify-');
const PKG = 'com.example.chat';

describe('the notification bridge of the main process', () => {
  it('shows a new notification once and brings its app back on a click', async () => {
    const world = await simWorld(cleanups, {
      avdName: `corvane-n${process.pid}`,
      bootMs: 200,
      systemMs: 100,
    });
    const { folder, engine } = world;
    folder.store.saveSettings({ engine: { prewarm: false } });
    folder.store.upsertApp({ package: PKG, label: 'Chat', icoPath: '/icons/com.example.chat.ico' });
    const launches: string[] = [];
    let appWindow: FakeAppWindow | null = null;
    let main: MainProcess | null = null;
    const f = flows(() => main!, { store: folder.store });
    main = new MainProcess({
      ...world.mainOptions(),
      slots: {
        ...f.slots,
        makeWinAgent: () => new FakeWinAgent({ available: false }),
        makeAppWindow: (o) => (appWindow = new FakeAppWindow(o.agent)),
        runLaunch: async (pkg) => (launches.push(pkg), { ok: true, embedded: true }),
      },
    });
    main.load();
    app.makeReady();
    await until(() => world.runtime() !== null);
    expect(await world.runtime()!.ensure()).toMatchObject({ ok: true });
    const dev = engine.dev!;
    dev.model.notifications = [{ pkg: PKG, id: 1, title: 'Old', text: 'already there', flags: '0x10' }];

    main.onContainerActive(true);
    const dumps = () => dev.toolCalls().filter((c) => c === NOTIFY_PROTO_COMMAND).length;
    await until(() => dumps() >= 1);
    dev.model.notifications.push(
      { pkg: PKG, id: 2, title: 'Mina', text: 'See you at 7?', flags: 'AUTO_CANCEL' },
      {
        pkg: 'com.example.music',
        id: 3,
        title: 'Now playing',
        text: 'x',
        flags: 'ONGOING_EVENT|FOREGROUND_SERVICE',
      },
    );
    const shown = () => (Notification as unknown as typeof FakeNotification).shown();
    await until(() => shown().length >= 1, 10_000);
    const before = dumps();
    await until(() => dumps() >= before + 1, 10_000);
    expect(shown()).toHaveLength(1);
    const n = shown()[0]!;
    expect(n.options).toMatchObject({
      title: 'Chat',
      body: 'Mina · See you at 7?',
      silent: false,
      icon: '/icons/com.example.chat.ico',
    });

    // No window of the app is open: the click launches it.
    n.click();
    expect(launches).toEqual([PKG]);

    // Its window is open, hidden behind others: the click raises it and launches nothing.
    const host = appWindow!.open({ pkg: PKG });
    host.hide();
    n.click();
    expect(host.isVisible()).toBe(true);
    expect(host.isFocused()).toBe(true);
    expect(launches).toEqual([PKG]);

    // The end of the last session stops the polls.
    main.onContainerActive(false);
    const stopped = dumps();
    await new Promise((r) => setTimeout(r, 2800));
    expect(dumps()).toBe(stopped);
  }, 60_000);
});

describe('a click while the app runs detached', () => {
  it('shows the emulator’s own window, not the hidden host', async () => {
    const calls: string[] = [];
    const host = { show: () => calls.push('host show'), focus: () => calls.push('host focus') };
    openFromNotice(
      {
        runtime: () => null,
        app: () => null,
        appWindow: () => ({
          isOpen: true,
          pkg: PKG,
          detachedMode: true,
          win: host,
          agent: { show: async () => void calls.push('agent show') },
        }),
        runLaunch: async (pkg) => (calls.push(`launch ${pkg}`), { ok: true, embedded: false }),
        log: () => {},
        uiLanguage: () => 'en',
      },
      PKG,
    );
    await Promise.resolve();
    expect(calls).toEqual(['agent show']);
  });
});

describe('a notice in the interface language', () => {
  /** A real dump's record, posted by `pkg` with Android's `title` and `text`. */
  const SAMPLE = fs.readFileSync(
    path.join(__dirname, '../fixtures/android/dumpsys_notification/01.txt'),
    'utf8',
  );
  const posted = (pkg: string, id: string, title: string, text: string) =>
    SAMPLE.replaceAll('com.android.shell', pkg)
      .replaceAll('aphone-test1', id)
      .replace('String (Mina)', `String (${title})`)
      .replace('String (See you at 7?)', `String (${text})`);

  // Android's words here are dictionary keys ("设置", "晚上好", " 个应用"): kept, they stay Chinese.
  it.each([
    ['it', 'App Android', 'Nuova notifica'],
    ['en', 'Android app', 'New notification'],
  ])(
    '%s: the bridge’s own words translated, the label and Android’s texts as written',
    async (lang, app, empty) => {
      const Shown = Notification as unknown as typeof FakeNotification;
      Shown.reset();
      let dump = '';
      const bridge = new NotifyBridge({
        // A guest without the protobuf form: the text answers every dump.
        getClient: () => ({
          isOnline: async () => true,
          exec: async () => ({ stdoutBytes: Buffer.from(dump) }),
        }),
        getAppLabel: (pkg) => (pkg === PKG ? '微信' : ''),
        getAppIcon: () => '',
        onOpen: () => {},
        desktop: shellNotifier(
          () => {},
          () => lang,
        ),
        periodMs: 60_000,
      });
      bridge.start();
      await bridge.poll();
      dump = [
        posted(PKG, 'n1', '设置', '3 个应用正在运行'),
        posted('com.example.nolabel', 'n2', '张三', '晚上好，在吗？'),
      ].join('\n');
      await bridge.poll();
      bridge.stop();
      const notices = () => Shown.shown().map((n) => [n.options.title, n.options.body]);
      expect(notices()).toEqual([
        ['微信', '设置 · 3 个应用正在运行'],
        [app, '张三 · 晚上好，在吗？'],
      ]);

      // A notification with neither title nor text never comes from a dump: the words on their own.
      shellNotifier(
        () => {},
        () => lang,
      ).show({
        title: NOTIFY_TEXT.app,
        body: NOTIFY_TEXT.empty,
        icon: null,
        sound: true,
        onClick: () => {},
      });
      expect(notices().at(-1)).toEqual([app, empty]);

      // The summary of what one poll brings beyond its notices: its count agrees with its words.
      const summary = (n: number) =>
        shellNotifier(
          () => {},
          () => lang,
        ).show({
          title: NOTIFY_TEXT.summary,
          body: NOTIFY_TEXT.more,
          values: { n },
          icon: null,
          sound: true,
          onClick: () => {},
        });
      summary(1);
      summary(12);
      expect(notices().slice(-2)).toEqual(
        lang === 'en'
          ? [
              ['Android notifications', '1 more new notification'],
              ['Android notifications', '12 more new notifications'],
            ]
          : [
              ['Notifiche Android', '1 altra notifica nuova'],
              ['Notifiche Android', '12 altre notifiche nuove'],
            ],
      );
    },
  );
});
