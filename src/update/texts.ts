/** Every text the self-update shows, exactly as the user sees it. */

export const LATER = "Später";
/**
 * The end-to-end tests find the button by this exact label, so a new wording has to be changed
 * there too.
 */
export const UPDATE_NOW = "Jetzt aktualisieren";
/**
 * Ends in a space because the version is appended directly: version 1.2.0 gives "lumbra-App
 * 1.2.0".
 */
export const OPTIONAL_TITLE_PREFIX = "lumbra-App ";
export const MANDATORY_TITLE = "Update nötig";
export const MANDATORY_TEXT = "Diese App-Version wird nicht mehr unterstützt — bitte aktualisieren.";

/**
 * The argument is the rounded number without its unit, so "13" reads "(13 MB)".
 */
export function optionalText(megabytes: string): string {
  return `Neue Version der App-Hülle (${megabytes} MB). Karte, Anmeldung und Offline-Kacheln bleiben erhalten.`;
}

export const PROGRESS_TITLE = "lumbra wird geladen …";
export const CONNECTING = "Verbinde …";
export const CANCEL = "Abbrechen";

export const UNTRUSTED_URL = "Update-Adresse nicht vertrauenswürdig — abgebrochen.";
/**
 * Quotes the label in UPDATE_NOW word for word; change the two together.
 */
export const NEED_PERMISSION =
  "Bitte „lumbra“ das Installieren erlauben (Schalter an), dann nochmal auf „Jetzt aktualisieren“ tippen.";
export const INSTALLER_FAILED =
  "Installer ließ sich nicht öffnen — bitte „Unbekannte Apps installieren“ für lumbra erlauben.";
/**
 * Ends in a space because the cause follows directly.
 */
export const FAILED_PREFIX = "Update fehlgeschlagen: ";

export const SIZE_MISMATCH = "Größe stimmt nicht";
export const SHA256_MISMATCH = "Prüfsumme (SHA-256) stimmt nicht";
export const NO_DIGEST = "Keine Prüfsumme geliefert";
export const MD5_MISMATCH = "Prüfsumme stimmt nicht";

export function httpStatusFailure(status: number): string {
  return `HTTP ${status}`;
}
