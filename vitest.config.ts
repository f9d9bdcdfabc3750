import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/support/vitest_setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The suites run side by side, each with its own Chromium: a page's reaction can take seconds on a
    // loaded machine, where vitest's default of one second fails tests that only waited too little.
    expect: { poll: { timeout: 10_000 } },
  },
});
