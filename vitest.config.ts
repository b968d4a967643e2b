import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['{core,main,bridge,renderer,cloud-server,test}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Whole-flow tests chain dozens of browser steps, service restarts and back-office calls; on
    // a machine running the whole suite at once such a chain was seen to need well over 30 s.
    // Each browser step still gives up after its own 30 s and names itself, so a step that hangs
    // is reported as that step, not as a test that ran out of time.
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // `expect.poll` waits for the service, the back office or the page to get somewhere; its own
    // default of one second is what a busy machine can take for one round trip. A longer wait
    // only costs time when the awaited state never comes.
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/dom-setup.ts'],
    // CI runs the whole suite at once: whole-flow tests with their own browser, back office and
    // CUPS share the machine, and a test whose timing lost to the load gets one more try there.
    // A test that fails twice still fails the run; a retried one is listed as flaky.
    retry: process.env.CI ? 1 : 0,
  },
});
