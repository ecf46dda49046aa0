// The page's typed handle on the `velmora` bridge that the bridge script installs before any page
// script runs.
import { BRIDGE_GLOBAL, type Velmora } from '../../shared/bridge';

export function bridge(): Velmora {
  const b = (window as unknown as Record<string, Velmora | undefined>)[BRIDGE_GLOBAL];
  if (!b) throw new Error('页面与主程序的连接不可用');
  return b;
}

/** The message of a rejected request, as the bridge hands it on. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}
