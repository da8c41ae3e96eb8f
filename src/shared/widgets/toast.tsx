import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ObservableValue } from '../../core/services/observable_value';
import styles from './toast.module.css';

export interface ToastOptions {
  /** How long the toast stays before it closes by itself. */
  readonly durationMs?: number;
}

interface Toast {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

const toasts = new ObservableValue<readonly Toast[]>([]);
let nextId = 1;

function dismiss(id: number): void {
  if (toasts.value.some((t) => t.id === id)) toasts.value = toasts.value.filter((t) => t.id !== id);
}

/** Shows a short message at the top of the screen; any screen may call it. */
export function showToast(text: string, options: ToastOptions = {}): void {
  toasts.value = [...toasts.value, { id: nextId++, text, durationMs: options.durationMs ?? 4000 }];
}

const subscribe = (listener: () => void) => toasts.subscribe(listener);

/** Draws the toasts; the shell puts one above every route. */
export function ToastHost(): ReactNode {
  const current = useSyncExternalStore(subscribe, () => toasts.value);
  return (
    <div className={styles.host} aria-live="polite">
      {current.map((toast) => (
        <ToastItem key={toast.id} toast={toast} />
      ))}
    </div>
  );
}

function ToastItem(props: { toast: Toast }): ReactNode {
  const { id, text, durationMs } = props.toast;
  useEffect(() => {
    const timer = setTimeout(() => dismiss(id), durationMs);
    return () => clearTimeout(timer);
  }, [id, durationMs]);
  return (
    <div className={styles.toast} role="status">
      <span className={styles.text}>{text}</span>
      <button type="button" className={styles.close} onClick={() => dismiss(id)}>
        Close
      </button>
    </div>
  );
}
