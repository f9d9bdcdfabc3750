/**
 * German texts for the platform's common failures, which arrive as English exception messages (host
 * lookup, timeouts, refused connections, TLS). The user sees the German text after
 * "Update fehlgeschlagen: "; the original goes to the log. Null where no text fits: the detail stays.
 */
const TEXTS: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /UnknownHostException|Unable to resolve host|No address associated with hostname/i,
    "Der Server wurde nicht gefunden. Bitte die Internetverbindung prüfen.",
  ],
  [
    /Network is unreachable|ENETUNREACH|NoRouteToHostException/i,
    "Kein Netz. Bitte die Internetverbindung prüfen.",
  ],
  [
    /SocketTimeoutException|timed out|timeout|no complete answer within/i,
    "Der Server hat nicht rechtzeitig geantwortet.",
  ],
  [/ConnectException|Connection refused|failed to connect/i, "Keine Verbindung zum Server."],
  [
    /SSLHandshakeException|SSLPeerUnverifiedException|CertPathValidatorException|Trust anchor/i,
    "Die sichere Verbindung zum Server ist fehlgeschlagen.",
  ],
  [
    /Connection reset|ECONNRESET|unexpected end of stream|SSLException|EOFException|Broken pipe/i,
    "Die Verbindung wurde unterbrochen.",
  ],
  [/ENOSPC|No space left on device/i, "Auf dem Gerät ist nicht genug Speicher frei."],
];

export function failureText(detail: string): string | null {
  for (const [pattern, text] of TEXTS) if (pattern.test(detail)) return text;
  return null;
}

/** PackageInstaller's failure statuses (STATUS_FAILURE … STATUS_FAILURE_TIMEOUT). */
const INSTALLER_TEXTS: Readonly<Record<number, string>> = {
  1: "Die Installation ist fehlgeschlagen.",
  2: "Das System hat die Installation blockiert.",
  3: "Die Installation wurde abgebrochen.",
  4: "Das Paket ist ungültig oder beschädigt.",
  5: "Das Paket passt nicht zur installierten App.",
  6: "Auf dem Gerät ist nicht genug Speicher frei.",
  7: "Das Paket passt nicht zu diesem Gerät.",
  8: "Die Installation hat zu lange gedauert.",
};

export function installerStatusText(status: number): string {
  return INSTALLER_TEXTS[status] ?? `Unbekannter Status ${status}.`;
}
