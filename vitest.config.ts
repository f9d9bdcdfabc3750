import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/support/vitest_setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
