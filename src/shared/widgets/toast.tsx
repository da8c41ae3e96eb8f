import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ObservableValue } from '../../core/services/observable_value';
import styles from './toast.module.css';

export type ToastKind = 'info' | 'error';

export interface ToastOptions {
  /** How long the toast stays before it closes by itself. */
  readonly durationMs?: number;
  /** An error toast is red and as wide as the screen. */
  readonly kind?: ToastKind;
}

interface Toast {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly kind: ToastKind;
}

const toasts = new ObservableValue<readonly Toast[]>([]);
let nextId = 1;

function dismiss(id: number): void {
  if (toasts.value.some((t) => t.id === id)) toasts.value = toasts.value.filter((t) => t.id !== id);
}

/** Shows a short message at the top of the screen; any screen may call it. */
export function showToast(text: string, options: ToastOptions = {}): void {
  toasts.value = [
    ...toasts.value,
    { id: nextId++, text, durationMs: options.durationMs ?? 4000, kind: options.kind ?? 'info' },
  ];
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
  const { id, text, durationMs, kind } = props.toast;
  useEffect(() => {
    const timer = setTimeout(() => dismiss(id), durationMs);
    return () => clearTimeout(timer);
  }, [id, durationMs]);
  return (
    <div
      className={`${styles.toast} ${kind === 'error' ? styles.error : ''}`}
      role={kind === 'error' ? 'alert' : 'status'}
    >
      <span className={styles.text}>{text}</span>
      <button type="button" className={styles.close} onClick={() => dismiss(id)}>
        Close
      </button>
    </div>
  );
}
