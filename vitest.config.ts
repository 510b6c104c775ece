import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship ESM that Vitest must transform itself, or no spec importing Ionic loads.
export default defineConfig({
  test: {
    environment: 'happy-dom',
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
