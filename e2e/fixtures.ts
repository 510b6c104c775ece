import { expect, test as base } from '@playwright/test';

/**
 * The test object of every end-to-end spec: the app's address from the global setup, and a page that
 * fails its test on any uncaught error in the app.
 */
export const test = base.extend<{ pageErrors: Error[] }>({
  baseURL: async ({}, use) => {
    await use(process.env.QUILVAR_E2E_BASE_URL);
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (err) => errors.push(err));
      await use(errors);
      expect(errors.map((e) => e.message), 'uncaught errors in the app').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
