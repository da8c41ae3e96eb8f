import { Observable, type Subscriber } from 'rxjs';

/**
 * A broadcast stream that delivers each value a microtask after it was published, to the listeners
 * present at that moment, in order of publication. Several of these deliver in one common order, since
 * they share the microtask queue.
 */
export class AsyncBroadcast<T> {
  private readonly subscribers = new Set<Subscriber<T>>();

  readonly stream: Observable<T> = new Observable<T>((subscriber) => {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  });

  publish(value: T): void {
    for (const subscriber of this.subscribers) {
      queueMicrotask(() => {
        if (this.subscribers.has(subscriber)) subscriber.next(value);
      });
    }
  }
}
