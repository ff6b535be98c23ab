// How much memory photo encodes may hold at once. An encode needs memory in proportion to
// its picture (a lossless file is held whole until it is written, WebP and AVIF encode the
// whole picture at once), so the photo lanes' encodes of very large photos together would
// take several gigabytes. Each encode reserves its share first; one larger than the whole
// budget runs alone. Waiting encodes go in the order they came.

export class MemoryGate {
  private used = 0;
  private running = 0;
  private readonly queue: { need: number; go: () => void }[] = [];

  constructor(readonly budget: number) {}

  async hold<T>(need: number, work: () => Promise<T>): Promise<T> {
    await this.enter(need);
    try {
      return await work();
    } finally {
      this.used -= need;
      this.running--;
      this.admit();
    }
  }

  /** Bytes reserved by the encodes under way. */
  get reserved(): number {
    return this.used;
  }

  private enter(need: number): Promise<void> {
    return new Promise((go) => {
      this.queue.push({ need, go });
      this.admit();
    });
  }

  private admit(): void {
    for (let next = this.queue[0]; next && (this.running === 0 || this.used + next.need <= this.budget); next = this.queue[0]) {
      this.queue.shift();
      this.used += next.need;
      this.running++;
      next.go();
    }
  }
}
