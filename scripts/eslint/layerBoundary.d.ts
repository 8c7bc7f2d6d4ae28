/*
 * Types for the plain JavaScript lint rule; a null runtime means the path names none.
 */
import type { ESLint, Rule } from 'eslint';

export type Runtime = 'dom' | 'node' | 'shared' | 'e2e' | 'tooling';
export declare function runtimeOf(rel: string): Runtime | null;
export declare function isShipped(rel: string): boolean;
export declare const layerBoundary: Rule.RuleModule;
export declare const layerPlugin: ESLint.Plugin;
