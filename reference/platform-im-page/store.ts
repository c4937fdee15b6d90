// The page's state store: one immutable state object made of slices, listeners told of every
// change, and a selector hook with which a component re-renders only when what it reads has
// changed. A slice is replaced as a whole when it changes, so a reader of another slice keeps
// seeing the very same objects.
import { useRef, useState, useSyncExternalStore } from "react";

/** What a reader needs of a store (React's external-store contract). */
export interface Readable<S> {
  subscribe(listener: () => void): () => void;
  getState(): S;
}

export class Store<S extends object> implements Readable<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): S => this.current;

  /** Replaces the state and tells the listeners. */
  set(next: S): void {
    this.current = next;
    for (const listener of this.listeners) listener();
  }
}

/** Equal values (`Object.is`), or plain objects whose own fields are equal one by one. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const left = Object.entries(a);
  const right = new Map(Object.entries(b));
  return left.length === right.size && left.every(([key, value]) => right.has(key) && Object.is(value, right.get(key)));
}

/**
 * The snapshot function of a selection: the selector's answer, except that an answer equal to
 * the one before (see `shallowEqual`) gives back the one before, so React sees no change.
 */
export function selection<S, T>(read: () => S, select: (state: S) => T): () => T {
  let last: { value: T } | undefined;
  return () => {
    const value = select(read());
    if (last && shallowEqual(last.value, value)) return last.value;
    last = { value };
    return value;
  };
}

/**
 * What `select` picks from the store's state; the component re-renders when that changes, and
 * only then. The selector may be written inline: a new one each render reads the same way.
 */
export function useSelector<S, T>(store: Readable<S>, select: (state: S) => T): T {
  const latest = useRef(select);
  latest.current = select;
  const [snapshot] = useState(() => selection(store.getState, (state: S) => latest.current(state)));
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
