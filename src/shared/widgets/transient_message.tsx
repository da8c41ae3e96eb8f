import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ObservableValue } from '../../core/services/observable_value';
import styles from './transient_message.module.css';

/** How long a message stays before it goes by itself. */
export const transientMessageMs = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
}

const current = new ObservableValue<Message | null>(null);
let hosts = 0;
let nextId = 1;

/**
 * Shows a short alert at the bottom of the screen on red, replacing the one on screen. Does nothing while
 * no host is mounted.
 */
export function showTransientMessage(text: string): void {
  if (hosts === 0) return;
  current.value = { id: nextId++, text };
}

const subscribe = (listener: () => void) => current.subscribe(listener);

/** Draws the transient message; the shell mounts one above every route. */
export function TransientMessageHost(): ReactNode {
  const message = useSyncExternalStore(subscribe, () => current.value);
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
      if (hosts === 0) current.value = null;
    };
  }, []);
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => {
      if (current.value?.id === message.id) current.value = null;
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
