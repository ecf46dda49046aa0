// The library page's one shared state, kept for the life of the page.
import type { AppListEntry } from '../../shared/apps';
import type { RuntimeStatus } from '../../shared/runtime';
import type { Settings } from '../../shared/settings';
import type { ToastHandle } from '../common/toast';

export interface PageState {
  apps: AppListEntry[];
  settings: Settings | null;
  status: RuntimeStatus | null;
  platform: string | null;
  filter: string;
  installing: boolean;
  setupBusy: string | null;
  autoDeployToast: ToastHandle | null;
  menuPkg: string | null;
  launchPkg: string | null;
  /** The progress toast of the running install; the install-failed event removes it. */
  installToast: ToastHandle | null;
}

export const state: PageState = {
  apps: [],
  settings: null,
  status: null,
  platform: null,
  filter: '',
  installing: false,
  setupBusy: null,
  autoDeployToast: null,
  menuPkg: null,
  launchPkg: null,
  installToast: null,
};

export const byId = <E extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as E | null;

export const findApp = (pkg: string | null) =>
  pkg === null ? undefined : state.apps.find((a) => a.package === pkg);
