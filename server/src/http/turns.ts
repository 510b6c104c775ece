/**
 * Spreads work that arrives in a burst over turns of the event loop: `take` resolves a few waiters per
 * turn, oldest first, so that requests arriving together (hundreds read from the network at once) do
 * their work in small slices with other requests, /health among them, answered in between.
 */
export class Turns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  take(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      for (const resolve of this.waiting.splice(0, this.perTurn)) resolve();
      this.schedule();
    });
  }
}
