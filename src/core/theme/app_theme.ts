// Mirror of theme.css for code that cannot read CSS custom properties (canvas drawing). theme.css is the
// source of truth for styling; a unit test keeps the two in agreement.

/** An ARGB colour number (0xAARRGGBB) as a CSS colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export interface AppColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
}

export interface AppThemeData {
  readonly colorScheme: AppColorScheme;
  /** The page (scaffold) background. */
  readonly scaffoldBackground: string;
  readonly divider: string;
  /** What is done. */
  readonly done: string;
}

const WHITE = 0xffffffff;

const light: AppThemeData = Object.freeze({
  colorScheme: Object.freeze({
    primary: argbToCss(0xff0c6ebd),
    onPrimary: argbToCss(WHITE),
    secondary: argbToCss(0xff0c6ebd),
    onSecondary: argbToCss(WHITE),
    error: argbToCss(0xffdc2626),
    onError: argbToCss(WHITE),
    surface: argbToCss(WHITE),
    onSurface: argbToCss(0xff111827),
  }),
  scaffoldBackground: argbToCss(0xfff9fafb),
  divider: argbToCss(0xffe5e7eb),
  done: argbToCss(0xff00810d),
});

export const AppTheme = { light } as const;

/** The custom property of theme.css that holds each colour role. */
export const themeCssVariables = {
  primary: '--color-primary',
  onPrimary: '--color-on-primary',
  secondary: '--color-secondary',
  onSecondary: '--color-on-secondary',
  error: '--color-error',
  onError: '--color-on-error',
  surface: '--color-surface',
  onSurface: '--color-on-surface',
  scaffoldBackground: '--color-background',
  divider: '--color-divider',
  done: '--color-done',
  textSecondary: '--color-text-secondary',
} as const;

/** Colours drawn on canvases, which cannot read the theme's custom properties. */
export const CanvasColors = Object.freeze({
  /** The ramp-up view's dashed ring. */
  rampRing: argbToCss(0xff9c9c9c),
  /** The ramp-up disc and its speckles (drawn at 35 % opacity). */
  rampDisc: argbToCss(0xffa5efc5),
  rampGrain: argbToCss(0xff6cc99a),
});
