import { valueEquals } from '../utils/value_equality';

export type Listener<S> = (state: S) => void;

/** Receives the errors raised inside controllers (see `Cubit.observer`). */
export interface CubitObserver {
  onError(cubit: Cubit<unknown>, error: unknown): void;
}

/**
 * Holds one immutable state and publishes each new one. `state` changes at once; listeners hear about it
 * a microtask later, once per published state and in order, so code that emits while handling another
 * controller's state sees consistent values.
 */
export abstract class Cubit<S> {
  /** The observer in force when a controller is created is the one it reports to. */
  static observer: CubitObserver | null = null;

  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<Listener<S>>();
  private readonly _observer: CubitObserver | null;

  protected constructor(initial: S) {
    this._state = initial;
    this._observer = Cubit.observer;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** The controller's class name, kept through minification by the build. */
  get typeName(): string {
    return this.constructor.name;
  }

  protected emit(next: S): void {
    if (this._closed) {
      const error = new Error(`Cannot emit new states after calling close (${this.typeName})`);
      this.addError(error);
      throw error;
    }
    if (valueEquals(this._state, next)) return;
    this._state = next;
    for (const listener of this._listeners) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(next);
      });
    }
  }

  /** Reports an error to this controller's observer without changing the state. */
  protected addError(error: unknown): void {
    this._observer?.onError(this as Cubit<unknown>, error);
  }

  /** Broadcast subscription without replay; returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
    return Promise.resolve();
  }
}
