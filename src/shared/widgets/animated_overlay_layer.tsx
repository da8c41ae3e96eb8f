import { isValidElement, useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './animated_overlay_layer.module.css';

/** How long a child takes to fade in or out. */
export const overlayFadeMs = 200;

interface Leaving {
  readonly id: number;
  readonly node: ReactNode;
}

/** A child stands for a new overlay when its key changes; no child is the empty layer. */
function overlayKey(child: ReactNode): string | null {
  if (child === null || child === undefined || child === false) return null;
  return isValidElement(child) && child.key !== null ? `k:${child.key}` : 'child';
}

let nextLeavingId = 1;

/**
 * Fills its parent and cross-fades from the previous child to the new one. The old child stays on screen
 * (and keeps the touches) while it fades out; with no child, every touch goes through to what lies below.
 */
export function AnimatedOverlayLayer(props: { child?: ReactNode }): ReactNode {
  const key = overlayKey(props.child);
  const [shownKey, setShownKey] = useState(key);
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  // The child as last drawn: what fades out when it is replaced.
  const lastChild = useRef<ReactNode>(props.child);
  useEffect(() => {
    lastChild.current = props.child;
  });

  if (key !== shownKey) {
    if (shownKey !== null) {
      const node = lastChild.current;
      setLeaving((list) => [...list, { id: nextLeavingId++, node }]);
    }
    setShownKey(key);
  }

  const remove = (id: number) => setLeaving((list) => list.filter((l) => l.id !== id));
  return (
    <div className={styles.layer} data-testid="animated_overlay_layer">
      {leaving.map((l) => (
        <LeavingChild key={l.id} onGone={() => remove(l.id)}>
          {l.node}
        </LeavingChild>
      ))}
      {key !== null && (
        <div key={key} className={styles.entering}>
          {props.child}
        </div>
      )}
    </div>
  );
}

function LeavingChild(props: { children: ReactNode; onGone: () => void }): ReactNode {
  const onGone = useRef(props.onGone);
  useEffect(() => {
    const timer = setTimeout(() => onGone.current(), overlayFadeMs);
    return () => clearTimeout(timer);
  }, []);
  // Only the content is inert: an inert box is skipped by hit-testing, and the fading card must still
  // take the touches until it has gone.
  return (
    <div className={styles.leaving} aria-hidden="true" data-testid="animated_overlay_leaving">
      <div className={styles.fill} inert>
        {props.children}
      </div>
    </div>
  );
}
