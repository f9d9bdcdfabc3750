import type { Observable } from "../platform/ui.js";

/** A value that redraws its listeners when it changes. */
export class ValueHolder<T> implements Observable<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private value: T) {}

  get(): T {
    return this.value;
  }

  /** Tells the listeners only when the value actually changes. */
  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** An observable that never changes. */
export function constant<T>(value: T): Observable<T> {
  return { get: () => value, subscribe: () => () => undefined };
}

/** A derived observable: `map` applied to the source's current value. */
export function derived<S, T>(source: Observable<S>, map: (value: S) => T): Observable<T> {
  return {
    get: () => map(source.get()),
    subscribe: (listener) => source.subscribe((value) => listener(map(value))),
  };
}
