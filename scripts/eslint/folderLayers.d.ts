import type { Rule } from 'eslint';

export type FolderLayer = 'low' | 'feature' | 'shell';
export declare function folderLayerOf(rel: string): FolderLayer;
export declare const folderLayers: Rule.RuleModule;
