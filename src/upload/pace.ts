// The Upload engine's recent figures: body pieces sent, photos finished, connection errors.
// Kept in memory only; the live state, the Drive piece size and the slow-down rule read them.

export const WINDOWS = {
  /** recent sending that measures the speed */
  SPEED_MS: 8_000,
  /** the shortest span a speed is measured over, so a first burst does not read as a flood */
  SPEED_FLOOR_MS: 2_000,
  /** finished photos that give a gallery's pace */
  PACE_MS: 120_000,
  /** connection errors that make the network unstable, and pieces small */
  NET_ERRORS_MS: 60_000,
};

interface Sent {
  at: number;
  bytes: number;
}

export class Pace {
  /** every request body piece the engine wrote, oldest first */
  readonly sent: Sent[] = [];
  /** every photo uploaded, oldest first */
  readonly finished: { at: number; gallery: string }[] = [];
  /** every connection error, oldest first */
  netErrors: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  noteSent(bytes: number): void {
    this.sent.push({ at: this.now(), bytes });
  }

  /**
   * Bytes the peer has confirmed taking, sent since `since`: counted as spread over that time,
   * so a body that entered the kernel's buffers in a burst and took seconds to go shows the
   * line's pace. The part older than the speed window is left out.
   */
  noteTaken(bytes: number, since: number): void {
    const now = this.now();
    const from = Math.max(since, now - WINDOWS.SPEED_MS + 1);
    const share = now > since ? Math.round((bytes * (now - from)) / (now - since)) : bytes;
    const at = Math.min(from, now);
    let i = this.sent.length;
    while (i > 0 && this.sent[i - 1]!.at > at) i--;
    this.sent.splice(i, 0, { at, bytes: share });
  }

  noteFinished(gallery: string): void {
    this.finished.push({ at: this.now(), gallery });
  }

  noteNetError(): void {
    this.netErrors.push(this.now());
  }

  /** Drops the entries older than their windows. */
  prune(): void {
    const now = this.now();
    dropBefore(this.sent, now - WINDOWS.SPEED_MS);
    dropBefore(this.finished, now - WINDOWS.PACE_MS);
    let i = 0;
    while (i < this.netErrors.length && this.netErrors[i]! < now - WINDOWS.NET_ERRORS_MS) i++;
    if (i) this.netErrors.splice(0, i);
  }

  /** Bytes per second over the last 8 s, or undefined when nothing was sent in them. */
  measured(): number | undefined {
    this.prune();
    if (!this.sent.length) return undefined;
    let bytes = 0;
    for (const s of this.sent) bytes += s.bytes;
    const span = Math.min(WINDOWS.SPEED_MS, Math.max(WINDOWS.SPEED_FLOOR_MS, this.now() - this.sent[0]!.at));
    return (bytes * 1000) / span;
  }

  /** The engine's upload speed, whole bytes per second (0 when nothing moved lately). */
  speed(): number {
    return Math.round(this.measured() ?? 0);
  }

  /** Connection errors within the last minute. */
  recentNetErrors(): number {
    this.prune();
    return this.netErrors.length;
  }

  /** Photos of a gallery uploaded within the pace window, and when the oldest of them was. */
  recentlyFinished(gallery: string): { count: number; oldest: number } {
    this.prune();
    let count = 0;
    let oldest = Infinity;
    for (const f of this.finished) {
      if (f.gallery !== gallery) continue;
      count++;
      if (f.at < oldest) oldest = f.at;
    }
    return { count, oldest };
  }
}

function dropBefore(list: { at: number }[], cutoff: number): void {
  let i = 0;
  while (i < list.length && list[i]!.at < cutoff) i++;
  if (i) list.splice(0, i);
}
