/**
 * Resolves in the browser's next idle period (or after `timeoutMs` at the latest), so that work started
 * after it runs in a task of its own instead of lengthening the one that is running. Where there are no
 * idle callbacks (Node, the DOM test environment) it resolves at once.
 */
export function idleSlice(timeoutMs = 2000): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: timeoutMs }));
}
