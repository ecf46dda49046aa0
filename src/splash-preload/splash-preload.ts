// Bridge script of the boot splash: runs before its page, in an isolated context.
import { contextBridge, ipcRenderer } from 'electron';
import { SPLASH_GLOBAL } from '../shared/bridge';
import { createVelmoraSplash } from './velmora-splash';

contextBridge.exposeInMainWorld(SPLASH_GLOBAL, createVelmoraSplash(ipcRenderer, process.platform));
