// The kit's own Playwright project, run by test/e2e/playwright_project.test.ts against a team's server.
import { defineConfig } from "@playwright/test";
import type { PreviewFixtures } from "../../desktop/kit/fixtures/playwright.js";

const origin = process.env.LUMBRA_TEAM_ORIGIN;
const ca = process.env.LUMBRA_TEAM_CA;
// Runs as the config loads, so an unset or empty variable stops the run before any test, and both
// are plain strings below.
if (!origin || !ca) throw new Error("LUMBRA_TEAM_ORIGIN and LUMBRA_TEAM_CA name the team's server");

/**
 * The type argument lets use accept previewOptions, the layer the specs' own options are laid
 * over.
 */
export default defineConfig<Pick<PreviewFixtures, "previewOptions">>({
  testDir: ".",
  testMatch: "*.spec.ts",
  workers: 1,
  reporter: [["json", { outputFile: process.env.LUMBRA_REPORT ?? "report.json" }]],
  outputDir: process.env.LUMBRA_OUTPUT ?? "test-results",
  use: { previewOptions: { siteOrigin: origin, ca: [ca] } },
});
