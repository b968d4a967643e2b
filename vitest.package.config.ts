import { defineConfig } from 'vitest/config';

// `npm run test:package`: the Debian package built, installed, used and removed on this machine
// (test/package). Kept out of `npm test`, which any developer runs anywhere; .ci/run runs both.
export default defineConfig({
  test: {
    include: ['test/package/**/*.pkgtest.ts'],
    environment: 'node',
    testTimeout: 300_000,
    hookTimeout: 300_000,
    expect: { poll: { timeout: 30_000 } },
    fileParallelism: false,
  },
});
