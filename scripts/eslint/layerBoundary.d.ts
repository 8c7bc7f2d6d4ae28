import type { ESLint, Rule } from 'eslint';

export declare const pageFolders: string[];
export declare const layerBoundary: Rule.RuleModule;
export declare const layerPlugin: ESLint.Plugin;
