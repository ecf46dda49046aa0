import { app } from './electron';
import { setShellFacts, store } from '../core/store';

// Until the application's windows exist the shell only lays out its data folders.
setShellFacts({ packaged: app.isPackaged, storeIdentity: process.windowsStore === true });
app.whenReady().then(
  () => {
    store.ensureDirs();
    app.quit();
  },
  () => app.exit(1),
);
