// Password hashing runs on Node's worker threads, which static files and
// compression share. Only a few hashes run at once, so a flood of sign-ins
// can never take the whole pool; the others wait their turn in a bounded
// line, and past it a sign-in is told to come back instead of queuing
// without end.
import { Refusal } from '../lib/refusal.ts';

export class HashingBusy extends Refusal {
  constructor() {
    super(503, 'El servidor esta ocupado. Vuelve a intentarlo en unos segundos.');
    this.headers = { 'Retry-After': '2' };
  }
}

export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `work` when a slot is free; refuses at once when the line is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashingBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or frees up.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

let gate = new HashGate(2, 128);

/** Set at start from the settings; the line is a fixed multiple of the slots. */
export function configureHashing(concurrency: number): void {
  if (gate.concurrency === concurrency) return;
  gate = new HashGate(concurrency, concurrency * 64);
}

export function hashGate(): HashGate {
  return gate;
}
