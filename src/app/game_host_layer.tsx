import { useEffect, useRef, type ReactNode } from 'react';
import { gameHostMount } from '../features/games/data/game_host_mount';
import styles from './game_host_layer.module.css';

/**
 * Where the game host's frame lives: in the shell, above the routes and below a game page's overlay, so
 * a game goes on when its page closes. The frame is made at the first game call and shows itself only
 * while the host's surface is in front.
 */
export function GameHostLayer(): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    gameHostMount.element = element;
    return () => {
      if (gameHostMount.element === element) gameHostMount.element = null;
    };
  }, []);
  return <div ref={ref} className={styles.layer} data-testid="game_host_layer" />;
}
