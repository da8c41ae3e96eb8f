// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppColors } from './app_colors';
import { AppTheme, argbToCss, themeCssVariables } from './app_theme';

/**
 * Read as plain text, because the node environment applies no stylesheets.
 */
const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/**
 * Takes the first `:root` block up to its first closing brace and maps each custom property to its
 * trimmed value. A declaration needs its semicolon to be found, and the last one wins when a name
 * repeats.
 */
function rootProperties(text: string): Map<string, string> {
  const root = /:root\s*\{([^}]*)\}/.exec(text);
  if (!root) throw new Error('theme.css has no :root block');
  const props = new Map<string, string>();
  for (const m of root[1]!.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) props.set(m[1]!, m[2]!.trim());
  return props;
}

/**
 * Evens out case and spacing only: `rgba(0,0,0,0.7)` equals `rgba(0, 0, 0, 0.7)`, but a hex colour
 * never equals its rgba form.
 */
const normalise = (colour: string) => colour.toLowerCase().replace(/\s+/g, '');

describe('theme', () => {
  const props = rootProperties(css);
  const { colorScheme, ...rest } = AppTheme.light;
  // Flattens the nested scheme and the other roles into one record. Its key type makes a role
  // added to `themeCssVariables` without a value here a type error.
  const mirrored: Record<keyof typeof themeCssVariables, string> = {
    ...colorScheme,
    ...rest,
    textSecondary: AppColors.textSecondary,
  };

  it.each(Object.entries(themeCssVariables))(
    '%s agrees between theme.css and the TS mirror',
    (role, name) => {
      const value = props.get(name);
      expect(value, `${name} missing from theme.css`).toBeDefined();
      expect(normalise(value!)).toBe(normalise(mirrored[role as keyof typeof themeCssVariables]));
    },
  );

  it('holds the brand colours', () => {
    expect(AppTheme.light.colorScheme).toMatchObject({
      primary: '#0c6ebd',
      onPrimary: '#ffffff',
      error: '#dc2626',
      onSurface: '#111827',
    });
    expect(AppTheme.light.scaffoldBackground).toBe('#f9fafb');
    expect(AppTheme.light.divider).toBe('#e5e7eb');
    expect(AppColors.textSecondary).toBe('rgba(0, 0, 0, 0.7)');
  });

  // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502. A zero alpha still keeps its red, green and
  // blue.
  it.each([
    [0xff0c6ebd, '#0c6ebd'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00112233, 'rgba(17, 34, 51, 0)'],
  ])('argbToCss(%i) is %s', (argb, expected) => {
    expect(argbToCss(argb)).toBe(expected);
  });

  it('turns off pull-to-refresh on html and body', () => {
    expect(css).toMatch(/html,\s*body\s*\{[^}]*overscroll-behavior-y:\s*none/);
  });
});

describe('component styles', () => {
  const srcDir = new URL('../../', import.meta.url);
  const modules = readdirSync(srcDir, { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('.module.css'),
  );

  it.each(modules)('%s takes its colours from the theme', (file) => {
    // Comments are removed first, so a colour mentioned in one does not count.
    const text = readFileSync(new URL(file, srcDir), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    // `match` returns null when nothing is found, hence the empty array; on failure the comparison
    // shows the offending literals.
    expect(text.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi) ?? []).toEqual([]);
  });
});
