/**
 * Full screen needs a user gesture in browsers: request it on the first tap. Orientation locks are best
 * effort (most desktop browsers refuse them).
 */
export function enterImmersiveOnFirstGesture(doc: Document = document): void {
  const enter = () => {
    const el = doc.documentElement;
    if (!doc.fullscreenElement && typeof el.requestFullscreen === 'function') {
      el.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    }
  };
  doc.addEventListener('pointerdown', enter, { once: true, capture: true });
}
