/**
 * Gives TypeScript importers a read-only view of the engine's start-up flags.
 */
export declare const MEMORY_PARAMS: readonly string[];
