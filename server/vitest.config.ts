import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The shared records' tests run here too, the build scripts', and the cloud adapters', which need Node and the real server or the Auth emulator.
    include: ['server/test/**/*.test.ts', 'records/**/*.test.ts', 'src/app/cloud/adapter-tests/**/*.test.ts', 'scripts/**/*.test.mjs'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
