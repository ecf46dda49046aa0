// A main process for the hand-off tests: the real frame, with the flows a second start reaches
// replaced by ones that print what they were asked, and a library window that prints when shown.
import { app, BrowserWindow } from 'electron';
import { bootMain } from '../../src/main/boot';

const say = (line: string) => process.stdout.write(`[slot] ${line}\n`);

bootMain({
  slots: {
    runLaunch: async (pkg) => (say(`runLaunch ${pkg}`), { ok: true, embedded: false }),
    runInstall: async (file) => (say(`runInstall ${file}`), { ok: false, error: 'busy' }),
    createLibraryWindow: (o) => {
      const win = new BrowserWindow({ show: !o.silent });
      win.on('show', () => say('showWindow'));
      return win;
    },
  },
});

// A failure that nothing catches, and one that nothing handles, once the shell is ready.
if (process.env.QUILLON_CHILD_FAIL === '1') {
  void app.whenReady().then(() => {
    setTimeout(() => {
      throw new Error('thrown from a timer');
    }, 0);
    void Promise.reject(new Error('rejected in the open'));
  });
}
