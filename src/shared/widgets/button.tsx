import type { ButtonHTMLAttributes, ReactNode } from 'react';
import styles from './button.module.css';

export type ButtonVariant = 'primary' | 'destructive' | 'outlined' | 'text';
export type ButtonShape = 'pill' | 'rounded';
export type ButtonEdge = 'thin' | 'thick';

export type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & {
  variant: ButtonVariant;
  /** The corners: a full pill, or the rounded rectangle of the cards' and forms' buttons. */
  shape?: ButtonShape;
  /**
   * 'thick' gives a 2px edge in the variant's colour, filled buttons included, so filled and outlined
   * buttons stacked together are the same size. 'thin': the outlined one's 1.5px, none on the others.
   */
  edge?: ButtonEdge;
  /** 'bold' for the retry links of the tabs' error states; semibold otherwise. */
  weight?: 'semibold' | 'bold';
  type?: 'button' | 'submit';
  /** For layout only (width, margins, flex); the look comes from variant and shape. */
  className?: string;
};

/** The app's button over the theme tokens; named by its children unless given an aria-label. */
export function Button(props: ButtonProps): ReactNode {
  const {
    variant,
    shape = 'pill',
    edge = 'thin',
    weight = 'semibold',
    type = 'button',
    className,
    ...rest
  } = props;
  const classes = [
    styles.button,
    styles[shape],
    styles[variant],
    edge === 'thick' ? styles.thick : undefined,
    weight === 'bold' ? styles.bold : undefined,
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return <button {...rest} type={type} className={classes} />;
}
