import type { Rule } from 'eslint';

export declare function renamedFor(base: string, runtime: 'dom' | 'node' | 'shared'): string;
export declare const fileSuffix: Rule.RuleModule;
