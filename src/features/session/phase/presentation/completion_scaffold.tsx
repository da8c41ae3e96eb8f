import { useRef, type ReactNode } from 'react';
import type { AssetGenImage } from '../../../../gen/assets.gen';
import { Button } from '../../../../shared/widgets/button';
import { Title } from '../../../../shared/widgets/text';
import styles from './completion_scaffold.module.css';

/** The page that closes a phase: title, subtitle, the picture in what is left, then the actions. */
export function CompletionScaffold(props: {
  picture: AssetGenImage;
  title: string;
  subtitle: string;
  children: ReactNode;
}): ReactNode {
  return (
    <main className={styles.page}>
      <Title as="h1" size="lg" tone="primary">
        {props.title}
      </Title>
      <p className={styles.subtitle}>{props.subtitle}</p>
      <div className={styles.picture}>
        {/* Drawn whole: the pictures are round, and a box of another shape would cut them. */}
        {props.picture.image({ fit: 'contain', width: '100%', height: '100%' })}
      </div>
      <div className={styles.actions}>{props.children}</div>
    </main>
  );
}

export function CompletionInstruction(props: { text: string }): ReactNode {
  return <p className={styles.instruction}>{props.text}</p>;
}

/** Wraps a page's action so that the page moves the session on once, whichever of its buttons is tapped. */
export function useActOnce(action: () => void): () => void {
  const done = useRef(false);
  return () => {
    if (done.current) return;
    done.current = true;
    action();
  };
}

export function ProceedButton(props: { label: string; onTap: () => void; testId?: string }): ReactNode {
  return (
    <Button
      variant="primary"
      edge="thick"
      className={styles.wide}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {props.label}
    </Button>
  );
}

/** Two buttons side by side that do the same thing. */
export function DualActionButtons(props: {
  outlinedLabel: string;
  filledLabel: string;
  onTap: () => void;
  testId?: string;
}): ReactNode {
  return (
    <div className={styles.pair} role="group" aria-label="Start stimulation" data-testid={props.testId}>
      <Button variant="outlined" edge="thick" onClick={props.onTap}>
        {props.outlinedLabel}
      </Button>
      <Button variant="primary" edge="thick" onClick={props.onTap}>
        {props.filledLabel}
      </Button>
    </div>
  );
}

/** A white page with nothing on it, for a status the page does not belong to. */
export function BlankPage(): ReactNode {
  return <main className={styles.blank} data-testid="blank_page" />;
}
