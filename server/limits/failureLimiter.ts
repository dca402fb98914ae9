// Counts failures per key in a sliding window, in memory: enough for one server process, and a restart
// only forgives what a patient attacker could wait out anyway. Bounded, so a flood of keys cannot grow it.
import type { Clock } from '../http/clock';

export interface FailureLimiterOptions {
  maxFailures: number;
  windowMs: number;
  /** Keys kept at most; the least recently failed go first. */
  maxKeys?: number;
}

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly maxKeys: number;

  constructor(
    private readonly options: FailureLimiterOptions,
    private readonly clock: Clock,
  ) {
    this.maxKeys = options.maxKeys ?? 50_000;
  }

  private recent(key: string): number[] {
    const since = this.clock.now() - this.options.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.options.maxFailures) return 0;
    const oldestCounted = recent[recent.length - this.options.maxFailures] ?? this.clock.now();
    return Math.max(1, oldestCounted + this.options.windowMs - this.clock.now());
  }

  fail(key: string): void {
    const recent = this.recent(key);
    recent.push(this.clock.now());
    // Re-inserting moves the key to the end, so the Map's order is least recently failed first.
    this.failures.delete(key);
    this.failures.set(key, recent.slice(-this.options.maxFailures));
    while (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  /** Takes back the newest failure: an attempt counted ahead of its outcome that then succeeded. */
  release(key: string): void {
    const recent = this.failures.get(key);
    recent?.pop();
    if (recent?.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
