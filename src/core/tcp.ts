import * as net from 'node:net';

/** Whether something accepts a TCP connection on the port within the time-out. */
export function tcpOpen(port: number, timeoutMs: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    const done = (open: boolean) => {
      clearTimeout(t);
      s.destroy();
      resolve(open);
    };
    const t = setTimeout(() => done(false), timeoutMs);
    t.unref?.();
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}
