// What the dialog asks of the library page around it. The page hands these in when it binds the
// dialog, so that the dialog's modules never import the page's (which import the dialog).
import type { SelfCheckIssue } from '../../shared/upkeep';

export interface PageHooks {
  refreshStatus(): Promise<void>;
  selfCheck(): Promise<void>;
  fixAllIssues(issues: readonly SelfCheckIssue[]): Promise<void>;
}

const idle = async () => {};

export const page: PageHooks = { refreshStatus: idle, selfCheck: idle, fixAllIssues: idle };

export function usePage(hooks: Partial<PageHooks>): void {
  Object.assign(page, hooks);
}
