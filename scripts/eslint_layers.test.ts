// @vitest-environment node
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layersPlugin } from './eslint_layers.mjs';

/**
 * No such folder is needed: the linter gets the code as a string, and the rule only computes paths
 * from this root and the file name.
 */
const root = '/repo';

/**
 * Lints one piece of code as if it were stored at the given path below the root, and returns the
 * message texts. The TypeScript parser is needed for type imports, import types and module
 * augmentations. A parse error comes back as a message as well, so an empty result also shows that
 * the code could be parsed.
 */
function problems(file: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: root });
  return linter
    .verify(
      code,
      [
        {
          files: ['**/*.ts', '**/*.tsx'],
          languageOptions: { parser: tseslint.parser },
          plugins: { layers: layersPlugin },
          rules: { 'layers/imports': ['error', { root }] },
        },
      ],
      { filename: `${root}/${file}` },
    )
    .map((m) => m.message);
}

describe('the layer rule', () => {
  // Each import is resolved from the importing file's folder before its layer is looked up: from
  // src/core/a/b.ts, '../../features/auth/x' becomes src/features/auth/x, which core may not use.
  // The core cases also go through the different syntax forms the rule visits, since a form
  // without a visitor would let an import through unseen. Type imports are refused here, unlike in
  // the presentation rule. The test files show that being a test lifts the ban for the two listed
  // tool folders only, not for other layers or for tools/assets.
  it.each([
    [
      'core → features',
      'src/core/a/b.ts',
      "import { X } from '../../features/auth/x';",
      'src/core/ must not import src/features/',
    ],
    [
      'core → app, as a type',
      'src/core/a.ts',
      "import type { X } from '../app/app';",
      'src/core/ must not import src/app/',
    ],
    [
      'core → shared widgets',
      'src/core/a.ts',
      "export { W } from '../shared/widgets/w';",
      'src/core/ must not import src/shared/',
    ],
    [
      'core → tools',
      'src/core/a/b.ts',
      "import { s } from '../../../tools/assets/raster';",
      'src/core/ must not import tools/',
    ],
    [
      'core → features, lazily',
      'src/core/a.ts',
      "void import('../features/x');",
      'src/core/ must not import src/features/',
    ],
    [
      'core → features, in a type',
      'src/core/a.ts',
      "let x: import('../features/x').X;",
      'src/core/ must not import src/features/',
    ],
    [
      'core → features, augmented',
      'src/core/a.ts',
      "declare module '../features/x' {}",
      'src/core/ must not import src/features/',
    ],
    [
      'features → app',
      'src/features/f/p.tsx',
      "import { A } from '../../app/app';",
      'src/features/ must not import src/app/',
    ],
    [
      'shared → features',
      'src/shared/widgets/w.tsx',
      "import { C } from '../../features/connectivity/cubit/connectivity_cubit';",
      'src/shared/ must not import src/features/',
    ],
    [
      'shared → features, as a type',
      'src/shared/widgets/w.tsx',
      "import type { S } from '../../features/connectivity/cubit/connectivity_state';",
      'src/shared/ must not import src/features/',
    ],
    [
      'shared → app',
      'src/shared/widgets/w.tsx',
      "import { A } from '../../app/app';",
      'src/shared/ must not import src/app/',
    ],
    [
      'shared → tools',
      'src/shared/w.ts',
      "import { s } from '../../tools/assets/raster';",
      'src/shared/ must not import tools/',
    ],
    [
      'a shared test → features',
      'src/shared/widgets/w.test.tsx',
      "import { C } from '../../features/connectivity/cubit/connectivity_cubit';",
      'src/shared/ must not import src/features/',
    ],
    [
      'a core test → features',
      'src/core/a.test.ts',
      "import { X } from '../features/x';",
      'src/core/ must not import src/features/',
    ],
    [
      'a test → the asset generator',
      'src/features/f/a.test.ts',
      "import { m } from '../../../tools/assets/make_assets';",
      'src/features/ must not import tools/',
    ],
  ])('refuses %s', (_case, file, code, message) => {
    const found = problems(file, code);
    // Exactly one report is expected, so a form handled by two visitors would fail here.
    expect(found).toHaveLength(1);
    // The full message goes on with the resolved target and the layer order, so only its beginning
    // is compared.
    expect(found[0]).toContain(message);
  });

  // These pass for different reasons. Imports within a layer or down to a lower one are not in the
  // forbidden list, and app has no list at all, so the rule sets up no visitors for it. A package
  // name does not start with a dot and is skipped before any path is resolved. './app_config'
  // resolves to src/core/app_config, which is still core, because layers are matched by folder and
  // not by file name.
  it.each([
    ['core → core', 'src/core/a/b.ts', "import { X } from '../c/d';"],
    ['features → core', 'src/features/f/x.ts', "import { X } from '../../core/di/service_locator';"],
    ['features → features', 'src/features/f/x.ts', "import { X } from '../g/y';"],
    ['features → shared', 'src/features/f/p.tsx', "import { W } from '../../shared/widgets/w';"],
    ['shared → core', 'src/shared/widgets/w.tsx', "import { X } from '../../core/platform/connectivity';"],
    ['app → everything below it', 'src/app/a.ts', "import { X } from '../features/f/x';"],
    ['a package', 'src/core/a.ts', "import { Subject } from 'rxjs';"],
    [
      'a core test starting the simulator',
      'src/core/api/a.test.ts',
      "import { s } from '../../../tools/programme_sim/programme_sim';",
    ],
    [
      'a feature test starting the broker',
      'src/features/f/a.test.ts',
      "import { b } from '../../../tools/broker/broker';",
    ],
    ['a file merely named like a layer', 'src/core/a.ts', "import { X } from './app_config';"],
  ])('allows %s', (_case, file, code) => {
    expect(problems(file, code)).toEqual([]);
  });
});
