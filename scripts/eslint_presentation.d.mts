/*
 * Gives TypeScript importers types for the presentation lint rule's JavaScript module.
 */
import type { ESLint, Rule } from 'eslint';

export declare const presentationImports: Rule.RuleModule;
export declare const presentationFiles: { files: string[]; ignores: string[] };
declare const plugin: ESLint.Plugin;
export default plugin;
