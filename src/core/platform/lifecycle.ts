/** The application's lifecycle states, as the foreground-state service and the music follow them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleTargets {
  readonly document: Document;
  readonly window: Window;
}

/**
 * Turns the page's lifecycle events into lifecycle states and returns the function that removes the
 * listeners. blur and focus are left out on purpose: the Bluetooth chooser and permission prompts take
 * focus without the patient leaving the app.
 */
export function installLifecycleSource(
  onChange: (state: AppLifecycleState) => void,
  targets: LifecycleTargets = { document, window },
): () => void {
  const { document: doc, window: win } = targets;

  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') {
      onChange('hidden');
      onChange('paused');
    } else {
      onChange('resumed');
    }
  };
  const onFreeze = () => onChange('paused');
  const onPageHide = (event: PageTransitionEvent) => {
    // A page kept in the back-forward cache may come back; only a real unload ends it.
    if (!event.persisted) onChange('detached');
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) onChange('resumed');
  };

  doc.addEventListener('visibilitychange', onVisibility);
  doc.addEventListener('freeze', onFreeze);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    doc.removeEventListener('freeze', onFreeze);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}
