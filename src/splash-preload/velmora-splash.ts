// The splash page's own bridge: three questions, progress and done events, and the close message.
import {
  SPLASH_REQUESTS,
  splashChannel,
  splashEventChannel,
  type SplashProgress,
  type VelmoraSplash,
} from '../shared/bridge';
import { remoteMessage, type RendererIpc } from '../preload/velmora';

export function createVelmoraSplash(ipc: RendererIpc, platform?: string): VelmoraSplash {
  // Returns a function and sends nothing yet; the request goes out each time the page calls the
  // method.
  const ask = (name: (typeof SPLASH_REQUESTS)[number]) => () =>
    ipc.invoke(splashChannel(name)).catch((err: unknown) => {
      throw new Error(remoteMessage(err));
    });
  // Object.fromEntries loses the literal names, so the cast restores them; it holds because the
  // keys come from SPLASH_REQUESTS itself.
  const bridge = Object.fromEntries(SPLASH_REQUESTS.map((name) => [name, ask(name)])) as Pick<
    VelmoraSplash,
    (typeof SPLASH_REQUESTS)[number]
  >;
  return {
    ...bridge,
    ...(platform ? { platform } : {}),
    // Each call adds another listener and returns no way to remove it, so register once per page.
    onProgress: (callback: (progress: SplashProgress) => void) => {
      ipc.on(splashEventChannel('progress'), (_event, progress) => callback(progress as SplashProgress));
    },
    onDone: (callback: () => void) => {
      ipc.on(splashEventChannel('done'), () => callback());
    },
    close: () => ipc.send(splashChannel('close')),
  };
}
