// macOS: the display stays awake exactly while one of the program's windows is shown and focused
// and no quit is under way.
export interface BlockerApi {
  start(type: 'prevent-display-sleep'): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export class SleepBlocker {
  private id: number | null = null;

  constructor(private readonly o: { blocker: BlockerApi; wanted: () => boolean }) {}

  get held(): boolean {
    return this.id !== null;
  }

  sync(): void {
    try {
      const want = this.o.wanted();
      if (want && this.id === null) {
        this.id = this.o.blocker.start('prevent-display-sleep');
      } else if (!want && this.id !== null) {
        const id = this.id;
        this.id = null;
        if (this.o.blocker.isStarted(id)) this.o.blocker.stop(id);
      }
    } catch {
      // A blocker that can't be started or stopped changes nothing else.
    }
  }
}
