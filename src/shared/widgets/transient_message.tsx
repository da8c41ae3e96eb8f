import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import styles from './transient_message.module.css';

/** How long a message stays before it goes by itself. */
export const transientMessageMs = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
}

let current: Message | null = null;
let hosts = 0;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Message | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a short alert at the bottom of the screen on red, replacing the one on screen. Does nothing while
 * no host is mounted.
 */
export function showTransientMessage(text: string): void {
  if (hosts === 0) return;
  publish({ id: nextId++, text });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Draws the transient message; the shell mounts one above every route. */
export function TransientMessageHost(): ReactNode {
  const message = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
      if (hosts === 0) publish(null);
    };
  }, []);
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => {
      if (current?.id === message.id) publish(null);
    }, transientMessageMs);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <div className={styles.host} aria-live="assertive">
      {message && (
        <div key={message.id} className={styles.message} role="alert" data-testid="transient_message">
          {message.text}
        </div>
      )}
    </div>
  );
}
