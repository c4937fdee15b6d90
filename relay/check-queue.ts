// Password checks (scrypt) run a few at a time. Those waiting are served in turn by address
// prefix, one prefix after another, so a crowd of addresses guessing passwords delays a real
// user's sign-in by a round of checks at most, instead of taking every check and refusing it.
import { addressPrefix } from "./addresses.ts";

type Waiter = () => void;

export class CheckQueue {
  private running = 0;
  /** Waiting checks per prefix; the map's order is the turn order. */
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly runningByPrefix = new Map<string, number>();

  constructor(
    private readonly inFlight: number,
    /** Checks one prefix may have running or waiting; past it a check is refused. */
    private readonly perPrefix: number,
  ) {}

  /** Runs `check` when its turn comes; undefined (nothing run) when the prefix has too many. */
  async run<T>(address: string, check: () => Promise<T>): Promise<T | undefined> {
    const prefix = addressPrefix(address);
    const queued = this.waiting.get(prefix);
    if ((this.runningByPrefix.get(prefix) ?? 0) + (queued?.length ?? 0) >= this.perPrefix) return undefined;
    if (this.running >= this.inFlight) await new Promise<void>((resolve) => this.enqueue(prefix, resolve));
    else this.running++;
    this.runningByPrefix.set(prefix, (this.runningByPrefix.get(prefix) ?? 0) + 1);
    try {
      return await check();
    } finally {
      const left = (this.runningByPrefix.get(prefix) ?? 1) - 1;
      if (left > 0) this.runningByPrefix.set(prefix, left);
      else this.runningByPrefix.delete(prefix);
      this.next();
    }
  }

  private enqueue(prefix: string, waiter: Waiter): void {
    const list = this.waiting.get(prefix);
    if (list) list.push(waiter);
    else this.waiting.set(prefix, [waiter]);
  }

  /** Hands the freed slot to the first waiting prefix, which then goes to the end of the turn. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [prefix, list] = first.value;
    const waiter = list.shift()!;
    this.waiting.delete(prefix);
    if (list.length) this.waiting.set(prefix, list);
    waiter();
  }
}
