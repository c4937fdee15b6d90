// Stand-ins for the browser pieces the platform page and its adapter read: the page's
// local key-value storage and deferred answers.

/** The page's local storage, in memory. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/** The platform's sign-in record for a user, as the account module stores it. */
export function signInRecord(user: Record<string, unknown>, token = `token-${String(user.id)}`, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ access_token: token, user, ...extra });
}

/** A promise with its settling functions at hand, so a test decides when an answer arrives. */
export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (fake timers do not move for this). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
