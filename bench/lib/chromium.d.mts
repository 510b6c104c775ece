// Types of chromium.mjs, for the Playwright configuration.

export const CHROMIUM_FLAGS: readonly string[];
export function chromiumPath(): string;
