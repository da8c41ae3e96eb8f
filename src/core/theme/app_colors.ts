let textSecondary: string | undefined;

/** Named colours used across many screens, beside the theme's roles. */
export const AppColors = {
  /** Secondary text: black at 70 % opacity (also `--color-text-secondary` in theme.css). Made on first use. */
  get textSecondary(): string {
    return (textSecondary ??= 'rgba(0, 0, 0, 0.7)');
  },
};
