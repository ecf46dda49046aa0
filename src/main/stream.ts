// The emulator's frames on their way to the app window's page: one frame with the page at a time,
// only the newest one waiting, each turned to Android's display shape before it leaves.
import type { StreamFrame } from '../core/emulator/stream';
import { streamFrameTransform } from '../core/orientation';
import { emulatorPorts } from '../core/ports';
import type { Failure } from '../shared/apps';
import type { StreamFrameEvent } from '../shared/shell';
import { shellEventSender, type EventWindow } from './ipc';
import type { AppWindowHandle, FrameStreamService } from './services';
import { errorText } from '../core/errors';

export const STREAM_UNAVAILABLE = '运行时的视频流不可用。';

/** The stream client as the transport drives it: its listeners go with it. */
export type StreamClient = FrameStreamService & {
  removeListener(event: 'frame', listener: (frame: StreamFrame) => void): unknown;
  removeListener(event: 'error', listener: (err: Error) => void): unknown;
};

export type StreamStartAnswer = { ok: true; active: true } | Failure;

export interface FrameTransportDeps {
  platform: NodeJS.Platform;
  appWindow(): AppWindowHandle<EventWindow> | null;
  /** The emulator's console and gRPC ports; 0 or less while not known. */
  ports(): { console: number; grpc: number };
  /** Android's display shape as last read, or null. */
  displayLandscape(): boolean | null;
  makeStream(port: number, log: (line: string) => void): StreamClient;
  log(line: string): void;
}

export class FrameTransport {
  private stream: StreamClient | null = null;
  private starting: Promise<StreamStartAnswer> | null = null;
  private detach: (() => void) | null = null;
  private waiting: StreamFrame | null = null;
  private pending = false;
  private readonly send = shellEventSender(() => this.d.appWindow()?.win ?? null);

  constructor(private readonly d: FrameTransportDeps) {}

  get active(): boolean {
    return this.stream !== null;
  }

  /** Whether a frame is with the page and not yet acknowledged. */
  get framePending(): boolean {
    return this.pending;
  }

  startEmulatorStream(): Promise<StreamStartAnswer> {
    const d = this.d;
    const ports = d.ports();
    if (
      (d.platform !== 'darwin' && d.platform !== 'linux') ||
      !(ports.console > 0) ||
      !d.appWindow()?.isOpen
    ) {
      return Promise.resolve({ ok: false, error: STREAM_UNAVAILABLE });
    }
    if (this.stream?.started) return Promise.resolve({ ok: true, active: true });
    // The attach and the page may both ask while a start is under way: one start serves both.
    if (this.starting) return this.starting;
    const run = this.begin(ports.grpc > 0 ? ports.grpc : emulatorPorts(ports.console).grpc);
    this.starting = run;
    void run.finally(() => {
      if (this.starting === run) this.starting = null;
    });
    return run;
  }

  private async begin(port: number): Promise<StreamStartAnswer> {
    this.stopEmulatorStream();
    const d = this.d;
    let stream: StreamClient;
    try {
      stream = d.makeStream(port, d.log);
    } catch (err) {
      d.log(`emulator gRPC stream unavailable: ${errorText(err)}`);
      return { ok: false, error: errorText(err) };
    }
    const onFrame = (frame: StreamFrame) => this.forwardStreamFrame(frame);
    // Listening before the start, so that a failure during the start reaches the page too.
    const onError = (err: Error) => {
      if (this.stream !== stream) return;
      const message = errorText(err);
      d.log(`emulator gRPC stream failed: ${message}`);
      this.send('stream-error', message);
      this.stopEmulatorStream();
    };
    stream.on('frame', onFrame);
    stream.on('error', onError);
    this.stream = stream;
    this.detach = () => {
      stream.removeListener('frame', onFrame);
      stream.removeListener('error', onError);
    };
    try {
      await stream.start();
      if (this.stream !== stream) return { ok: false, error: STREAM_UNAVAILABLE };
      return { ok: true, active: true };
    } catch (err) {
      const message = errorText(err);
      d.log(`emulator gRPC stream unavailable: ${message}`);
      if (this.stream === stream) this.stopEmulatorStream();
      return { ok: false, error: message };
    }
  }

  stopEmulatorStream(): void {
    this.waiting = null;
    this.pending = false;
    const stream = this.stream;
    this.stream = null;
    this.detach?.();
    this.detach = null;
    if (!stream) return;
    try {
      stream.stop();
    } catch {
      // Already ended.
    }
  }

  forwardStreamFrame(frame: StreamFrame): void {
    if (!this.d.appWindow()?.isOpen) return;
    this.waiting = frame;
    if (this.pending) return;
    this.pending = true;
    this.sendNewest();
  }

  /**
   * The page asked for the stream: a page that asks holds no frame of ours, so a frame sent
   * before it listened (or before it reloaded) no longer blocks the next one.
   */
  pageStreamStart(): Promise<StreamStartAnswer> {
    if (this.pending) this.streamAck();
    return this.startEmulatorStream();
  }

  /** The page acknowledged the frame it had: the newest waiting one, if any, goes next. */
  streamAck(): void {
    this.pending = false;
    if (this.waiting) this.forwardStreamFrame(this.waiting);
  }

  private sendNewest(): void {
    const frame = this.waiting;
    this.waiting = null;
    const w = this.d.appWindow();
    if (!frame || !w?.isOpen) {
      this.pending = false;
      return;
    }
    const landscape = this.d.displayLandscape() ?? w.state.landscape;
    const turn = streamFrameTransform(frame.width, frame.height, landscape);
    if (w.state.orientationMode === 'auto' && w.state.landscape !== landscape) {
      void w.fitOrientation(landscape).catch(() => false);
    }
    const event: StreamFrameEvent = { width: frame.width, height: frame.height, pixels: frame.pixels };
    if (turn.rotation !== 0) event.rotation = turn.rotation;
    // A frame that never reached the page is never acknowledged: the next one may go.
    if (!this.send('stream-frame', event)) this.pending = false;
  }
}
