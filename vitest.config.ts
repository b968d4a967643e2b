import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['{main,bridge,renderer,cloud-server,test}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/dom-setup.ts'],
    // CI runs the whole suite at once: whole-flow tests with their own browser, back office and
    // CUPS share the machine, and a test whose timing lost to the load gets one more try there.
    // A test that fails twice still fails the run; a retried one is listed as flaky.
    retry: process.env.CI ? 1 : 0,
  },
});
