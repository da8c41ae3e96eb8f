import type { ReactNode } from 'react';
import styles from './text.module.css';

/** A text's colour by meaning; 'inherit' takes the colour of what it stands on (a dark card, a header). */
export type TextTone = 'surface' | 'primary' | 'secondary' | 'error' | 'inherit';

type TextProps = {
  children: ReactNode;
  tone?: TextTone;
  /** For layout only (margins, alignment, line breaks). */
  className?: string;
  id?: string;
  'data-testid'?: string;
};

function classes(base: string | undefined, tone: TextTone, className: string | undefined): string {
  return [base, tone === 'inherit' ? undefined : styles[tone], className].filter(Boolean).join(' ');
}

/** A heading in one of the three title sizes: sm 18px, md 24px, lg 32px, bold. */
export function Title(
  props: TextProps & { size: 'sm' | 'md' | 'lg'; as?: 'h1' | 'h2' | 'h3' | 'p' },
): ReactNode {
  const { as: Tag = 'h2', size, tone = 'surface', className, children, ...rest } = props;
  return (
    <Tag {...rest} data-size={size} className={classes(styles.title, tone, className)}>
      {children}
    </Tag>
  );
}

/** Body text at 16px (md) or 14px (sm); secondary by default, as most of the screens' running text is. */
export function BodyText(props: TextProps & { size?: 'sm' | 'md'; as?: 'p' | 'span' }): ReactNode {
  const { as: Tag = 'p', size = 'md', tone = 'secondary', className, children, ...rest } = props;
  return (
    <Tag {...rest} data-size={size} className={classes(styles.body, tone, className)}>
      {children}
    </Tag>
  );
}
