import { expect, test as base } from '@playwright/test';

/**
 * The test object of every end-to-end spec: the app's address from the global setup, and a page that
 * fails its test on any uncaught error in the app or anything the content security policy blocks.
 */
export const test = base.extend<{ pageErrors: Error[]; cspViolations: string[]; expectedCspBlocks: RegExp[] }>({
  /** Blocks that a spec expects and states (none unless it says so). */
  expectedCspBlocks: [[], { option: true }],
  baseURL: async ({}, use) => {
    await use(process.env.QUILVAR_E2E_BASE_URL);
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (err) => errors.push(err));
      await use(errors);
      expect(
        errors.map((e) => e.message),
        'uncaught errors in the app',
      ).toEqual([]);
    },
    { auto: true },
  ],
  // Every screen runs under the server's content security policy; anything it blocks fails the test.
  cspViolations: [
    async ({ page, expectedCspBlocks }, use) => {
      const violations: string[] = [];
      page.on('console', (msg) => {
        const text = msg.text();
        if (/Content Security Policy/i.test(text) && !expectedCspBlocks.some((b) => b.test(text))) violations.push(text);
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          console.error(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI}`),
        );
      });
      await use(violations);
      expect(violations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
