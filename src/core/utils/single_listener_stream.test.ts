/*
 * Checks the stream's life around its single listener: values held before it subscribes, direct
 * forwarding afterwards, and the end of the stream. Subscribing uses up the one place for good,
 * and closing keeps the values already held.
 */
import { describe, expect, it } from 'vitest';
import { SingleListenerStream } from './single_listener_stream';

describe('SingleListenerStream', () => {
  it('holds values until the first listener, then forwards without keeping', () => {
    const s = new SingleListenerStream<number>();
    s.add(1);
    s.add(2);
    const seen: number[] = [];
    const sub = s.stream.subscribe((v) => seen.push(v));
    s.add(3);
    expect(seen).toEqual([1, 2, 3]);
    sub.unsubscribe();
    // The buffer was given up at the first subscription, so this value is dropped.
    s.add(4);
    expect(seen).toEqual([1, 2, 3]);
  });

  it('refuses a second listener, also after the first has left', () => {
    const s = new SingleListenerStream<number>();
    s.stream.subscribe(() => undefined).unsubscribe();
    let error: unknown;
    // The refusal arrives as an error notification, not as an exception from `subscribe`.
    s.stream.subscribe({ error: (e: unknown) => (error = e) });
    expect(String(error)).toMatch(/already been listened/);
  });

  it('delivers what was held, then completion, to a listener that comes after close', () => {
    const s = new SingleListenerStream<string>();
    s.add('a');
    s.close();
    s.add('ignored');
    const seen: string[] = [];
    let done = false;
    s.stream.subscribe({ next: (v) => seen.push(v), complete: () => (done = true) });
    expect(seen).toEqual(['a']);
    expect(done).toBe(true);
  });
});
