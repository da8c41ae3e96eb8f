import { Observable, type Subscriber } from 'rxjs';

/**
 * A stream for one listener: what is added before the listener comes is held for it, then everything is
 * forwarded as it arrives and nothing is kept. A second listener is refused, as is a listener after the
 * first one has left.
 */
export class SingleListenerStream<T> {
  private buffer: T[] | null = [];
  private subscriber: Subscriber<T> | null = null;
  private listened = false;
  private done: { error?: unknown } | null = null;

  readonly stream: Observable<T> = new Observable<T>((subscriber) => {
    if (this.listened) {
      subscriber.error(new Error('Stream has already been listened to'));
      return;
    }
    this.listened = true;
    this.subscriber = subscriber;
    const held = this.buffer ?? [];
    this.buffer = null;
    for (const v of held) subscriber.next(v);
    if (this.done) {
      if ('error' in this.done) subscriber.error(this.done.error);
      else subscriber.complete();
    }
    return () => {
      this.subscriber = null;
    };
  });

  get hasListener(): boolean {
    return this.subscriber !== null;
  }

  get isClosed(): boolean {
    return this.done !== null;
  }

  add(value: T): void {
    if (this.done) return;
    if (this.subscriber) this.subscriber.next(value);
    else this.buffer?.push(value);
  }

  addError(error: unknown): void {
    if (this.done) return;
    this.done = { error };
    this.subscriber?.error(error);
  }

  close(): void {
    if (this.done) return;
    this.done = {};
    this.subscriber?.complete();
  }
}
