// A small main process for the fake's cross-process tests: takes the single-instance lock (a
// later start hands over its command line and quits), and once ready opens one window on the
// page given in QUILLON_CHILD_PAGE, whose requests on "child:whoami" it answers.
import { app, BrowserWindow, ipcMain } from 'electron';

if (!app.requestSingleInstanceLock({ pid: process.pid })) {
  app.quit();
} else {
  app.on('second-instance', () => {});
  ipcMain.handle('child:whoami', (event, asked: unknown) => ({
    pid: process.pid,
    asked,
    from: event.senderFrame?.url ?? null,
    main: event.senderFrame?.parent === null,
  }));
  void app.whenReady().then(() => {
    const win = new BrowserWindow({ show: false });
    void win.loadURL(process.env.QUILLON_CHILD_PAGE ?? 'file:///quillon/ui/index.html');
  });
}
