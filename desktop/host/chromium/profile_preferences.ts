import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Chromium's setting for preloading pages; 2 is "never". */
const NO_PRELOADING = 2;

/**
 * Switches off preloading in the profile before Chromium starts: no prefetch and no prerender by speculation
 * rules, whose pages would be activated in the view without a document request the navigation gate sees.
 * Chromium has no command-line switch for it; the profile's own preferences keep the user's other settings.
 */
export async function preparePreferences(profileDir: string): Promise<void> {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    // No profile yet, or one Chromium left unreadable: start from its defaults.
  }
  const net =
    typeof prefs.net === "object" && prefs.net !== null ? (prefs.net as Record<string, unknown>) : {};
  prefs.net = { ...net, network_prediction_options: NO_PRELOADING };
  await mkdir(dir, { recursive: true });
  await writeFile(file, JSON.stringify(prefs));
}
