import { defineConfig } from "@playwright/test";
import type { PreviewWorkerFixtures } from "@lumbra/preview/playwright";

export default defineConfig<PreviewWorkerFixtures>({
  testDir: "tests",
  testMatch: "**/*.spec.ts",
  // Each test starts the shell in a Chromium of its own.
  workers: 2,
  use: {
    // Your server: siteOrigin: "https://127.0.0.1:8443", ca: ["dev-cert.pem"]. Without it, the demo site.
    previewOptions: { locale: "de-DE" },
  },
});
