// One run of the send queue: who started it, the pause between uploads, and a way to stop it
// that wakes whatever it is waiting for.

export type Woken = 'time' | 'stopped';

export interface Sleep {
  done: Promise<Woken>;
  cancel: () => void;
}

export interface Position {
  index: number;
  total: number;
}

export class Run {
  stopped = false;
  /** The last position handed to the store's queue step; null before the first. */
  position: Position | null = null;
  private wakers = new Set<() => void>();

  constructor(
    readonly user_id: unknown,
    readonly gap_ms: number,
  ) {}

  /** Answers after `ms`, or at once when the run is stopped. */
  sleep(ms: number): Sleep {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let wake: () => void = () => {};
    const done = new Promise<Woken>((resolve) => {
      if (this.stopped) {
        resolve('stopped');
        return;
      }
      wake = () => {
        if (timer !== null) clearTimeout(timer);
        this.wakers.delete(wake);
        resolve('stopped');
      };
      this.wakers.add(wake);
      timer = setTimeout(() => {
        this.wakers.delete(wake);
        resolve('time');
      }, ms);
    });
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      this.wakers.delete(wake);
    };
    return { done, cancel };
  }

  stop(): void {
    this.stopped = true;
    for (const wake of [...this.wakers]) wake();
  }
}
