// Types of build-lock.mjs, for the TypeScript tests that build the app.

/** Runs `fn` while no other build that writes the generated settings file runs; returns what it returns. */
export function withBuildLock<T>(fn: () => T | Promise<T>): Promise<T>;
