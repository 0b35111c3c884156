/**
 * Types for heldEnv.mjs, where hostEnvironment and SHELL_HOLD rename variables before the host
 * starts and restoreHeldVariables reverses that.
 */
export declare const HELD_VARIABLES: readonly string[];
export declare function heldName(name: string): string;
export declare function hostEnvironment(
  env: Record<string, string | undefined>,
): Record<string, string | undefined>;
export declare function restoreHeldVariables(env: Record<string, string | undefined>): void;
export declare const SHELL_HOLD: string;
