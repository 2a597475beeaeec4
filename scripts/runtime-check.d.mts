/**
 * Types runtime-check.mjs for TypeScript callers; runtimeProblem returns undefined when it finds
 * no problem.
 */
export declare const NEEDED: string;
export declare function supportedNode(version: string): boolean;
export declare function runtimeProblem(node?: {
  version: string;
  execPath: string;
  versions: { modules: string };
}): string | undefined;
