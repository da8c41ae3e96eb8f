/*
 * Types the presentation rule and its plugin for TypeScript importers.
 */
import type { ESLint, Rule } from 'eslint';

export declare const presentationImports: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
