// Bridge script of the library page and of every app window's page: runs before the page, in an
// isolated context, and hands the page nothing but the `velmora` object.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { BRIDGE_GLOBAL } from '../shared/bridge';
import { createVelmora, markLinux } from './velmora';

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  createVelmora({
    ipc: ipcRenderer,
    pathForFile: (file) => webUtils.getPathForFile(file),
    platform: process.platform,
  }),
);
markLinux(document, process.platform);
