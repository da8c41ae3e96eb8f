/*
 * Types the layer plugin for TypeScript code that imports it.
 */
import type { ESLint } from 'eslint';

export const layersPlugin: ESLint.Plugin;
