// @vitest-environment node
import path from 'node:path';
import { Linter, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import lirn, { presentationFiles, presentationImports } from './eslint_presentation.mjs';

// RuleTester registers its cases through these two static hooks, so they must be set before run is
// called; each case then shows up as a Vitest test.
RuleTester.describe = describe;
RuleTester.it = it;

// The rule resolves imports from the working folder, as ESLint runs it at the repository root.
const cwd = process.cwd();
/**
 * The cases use type imports and inline type specifiers, which ESLint's default parser cannot
 * read.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
});
/**
 * The path has to lie under the working folder, because the rule compares paths relative to it.
 * The code is passed as text, so the file itself is not read.
 */
const widget = path.join(cwd, 'src/shared/widgets/app_dialog.tsx');
const view = path.join(cwd, 'src/features/session/presentation/eeg_view.tsx');
const at = (filename: string, code: string) => ({ code, filename });
/**
 * A number for errors asks for exactly that many reports, whatever their text.
 */
const refused = (filename: string, code: string) => ({ ...at(filename, code), errors: 1 });

// The rule is run directly here, without the file selection. A type import passes when the whole
// declaration or every specifier is marked as a type; "EegRepository, type X" is refused because
// one specifier is a value. The locator written with .ts is caught too, since the extension is
// removed before comparing. '../data/session_repository' from the view becomes
// src/features/session/data/session_repository, and its data folder is what gets it refused.
tester.run('presentation-imports', presentationImports, {
  valid: [
    at(widget, "import { useCubitState } from '../../core/state/react_bindings';"),
    at(widget, "import type { AppNavigator } from '../../core/navigation/app_navigator';"),
    at(
      widget,
      "import type { VideoItem } from '../../features/session/tdcs/data/guided_visualization_videos';",
    ),
    at(widget, "import { type HomeData } from '../../features/home/data/home_data';"),
    at(widget, "export type { HomeData } from '../../features/home/data/home_data';"),
    at(view, "import { TdcsState } from '../tdcs/cubit/tdcs_state';"),
    at(view, "import { useState } from 'react';"),
  ],
  invalid: [
    refused(widget, "import { sl } from '../../core/di/service_locator';"),
    refused(view, "import { sl } from '../../../core/di/service_locator.ts';"),
    refused(widget, "import { AppRouterDelegate } from '../../app/app_router_delegate';"),
    refused(widget, "import { HomeRepository } from '../../features/home/data/home_repository';"),
    refused(view, "import { EegRepository, type X } from '../eeg/data/eeg_repository';"),
    refused(view, "export { appRoutes } from '../../../app/routes';"),
    refused(view, "export * from '../data/session_repository';"),
    refused(widget, "const m = import('../../app/app');"),
  ],
});

describe('the files the presentation rule sees', () => {
  // The same file selection the repository's lint configuration uses.
  function problems(file: string, code: string): number {
    const linter = new Linter({ configType: 'flat', cwd });
    // The first block gives every TypeScript file a parser, so a page or a test is still linted
    // and its 0 means that the rule was not applied, not that the file could not be read. The
    // second block turns the rule on only for the selected files.
    return linter.verify(
      code,
      [
        { files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } },
        { ...presentationFiles, plugins: { lirn }, rules: { 'lirn/presentation-imports': 'error' } },
      ],
      { filename: path.join(cwd, file) },
    ).length;
  }

  // The locator import that counts 1 in a view counts 0 in home_page.tsx, whose name ends in none
  // of _view, _components or _screens. A name such as home_components.test.tsx falls outside the
  // selection as well. Shared widgets are chosen by folder, so w.ts needs no suffix.
  it.each([
    [
      'a view',
      'src/features/auth/presentation/login_view.tsx',
      "import { sl } from '../../../core/di/service_locator';",
      1,
    ],
    [
      'the pieces of a view',
      'src/features/home/presentation/home_components.tsx',
      "import { HomeRepository } from '../data/home_repository';",
      1,
    ],
    [
      'the pieces of a view, reaching the locator',
      'src/features/auth/presentation/login_components.tsx',
      "import { sl } from '../../../core/di/service_locator';",
      1,
    ],
    [
      'a set of screens',
      'src/features/guest_demo/presentation/guest_demo_screens.tsx',
      "import { sl } from '../../../core/di/service_locator';",
      1,
    ],
    ['a shared widget', 'src/shared/widgets/w.ts', "import { sl } from '../../core/di/service_locator';", 1],
    [
      'a page',
      'src/features/home/presentation/home_page.tsx',
      "import { sl } from '../../../core/di/service_locator';",
      0,
    ],
    [
      "a view's test",
      'src/features/home/presentation/home_components.test.tsx',
      "import { sl } from '../../../core/di/service_locator';",
      0,
    ],
  ])('%s: %s', (_case, file, code, count) => {
    expect(problems(file, code)).toBe(count);
  });
});
