// The one ordering device of this computer's manager: an exclusive queue that runs state-changing work
// in call order, and the count of sign-outs that keeps a move from starting while one is handled.

export class ExclusiveQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` once everything queued before it has ended, however it ended; answers its own result or rejection. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Sign-outs begun and settled, and whether start-up has decided whether the app starts signed out. */
export class SignOutTracker {
  private beganCount = 0;
  private settledCount = 0;
  private decided = false;

  get begun(): number {
    return this.beganCount;
  }

  get settled(): number {
    return this.settledCount;
  }

  get startupDecided(): boolean {
    return this.decided;
  }

  /** Counts the sign-out as begun at once, runs it through the queue, and as settled when it ends either way. */
  async run<T>(queue: (work: () => Promise<T>) => Promise<T>, work: () => Promise<T>): Promise<T> {
    this.beganCount += 1;
    try {
      return await queue(work);
    } finally {
      this.settledCount += 1;
    }
  }

  startupDone(): void {
    this.decided = true;
  }

  /** Start-up has decided and every sign-out begun has settled. */
  mayStartMove(): boolean {
    return this.decided && this.beganCount === this.settledCount;
  }
}
