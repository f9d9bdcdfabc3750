// The commands' usage texts, apart from the commands, so that the tool loads only the command it runs.
import { MANIFEST_PATH } from "../src/update/manifest_fetch.js";

/**
 * Shown by manifest --help and inside the tool's general usage, so a change appears in both. The
 * text repeats rules kept in the manifest command and has to change with them: the default of 1
 * for --min-build, the line breaks dropped from a notes file, standard output when --out is
 * absent. --notes and --notes-file exclude each other, and with neither the notes are empty.
 */
export const MANIFEST_USAGE = `Usage: lumbra-release manifest <package.apk> --url <address> --trusted-host <host> [options]

Writes the update manifest for a signed APK. Version name and build come from the package's own
AndroidManifest.xml (the build is its long version code); size and SHA-256 from the file. The APK's
signature (v2/v3, or v1 where that is all there is) must verify; its signer's SHA-256 is shown.

  --url <address>         where the package will be published: https on the trusted host
  --trusted-host <host>   the host the shell trusts (its build-time setting)
  --min-build <n>         lowest installed build still supported; below it the update is mandatory
                          (default 1: never mandatory)
  --notes <text>          release notes shown in the prompt
  --notes-file <file>     the same from a UTF-8 file (line breaks at its end are dropped)
  --out <file>            write the manifest here (default: standard output)
  -h, --help              this text`;

/**
 * MANIFEST_PATH is filled in when the module loads, so the address shown follows the one the
 * command accepts and fetches. The option rules live in parseVerifyArgs and must match this text:
 * --installed-apk excludes --app-id and --signer, which need each other. --installed-apk also
 * supplies the installed build, so an --installed-build beside it may only repeat the APK's
 * version code: 41 beside an APK of build 42 is bad usage.
 */
export const VERIFY_USAGE = `Usage: lumbra-release verify [<manifest address>] [--trusted-host <host>] [options]

Fetches the published manifest exactly as the shell does, tells which installed builds are offered
the update, downloads the package as the shell would and checks its size and digest.
The address is the one the shell reads: https://<trusted host>${MANIFEST_PATH}
(give it, or only the host with --trusted-host).

  --trusted-host <host>        the host the shell trusts
  --installed-apk <file>       the APK that is on the phones now: the update must have its package
                               name and signer (or a rotated key whose lineage holds it) and a
                               higher version code
  --app-id <name>              the installed app's package name (instead of --installed-apk);
                               needs --signer
  --signer <sha256>            its signing certificate's SHA-256, as apksigner verify --print-certs
                               shows it (with --app-id; repeatable for several signers)
  --installed-build <n>        also tell what this installed build gets; an error when it is not
                               offered the update
  --strict                     warnings fail the run too (for CI pipelines)
  --ca <file>                  PEM certificate(s) to trust besides the system's (repeatable)
  --map-host <host=addr:port>  connect to addr:port for that host name (repeatable), e.g.
                               lumbra.test=127.0.0.1:8443; TLS still checks the host name
  --json                       the report as JSON on standard output
  -h, --help                   this text

Without --installed-apk or --app-id the result says that the package's identity was not checked.
A download that receives no data for 60 seconds fails: the Android host's limit (the shell itself sets
none), applied here too.

Exit status: 0 the shell installs this update, 1 it refuses or fails (or, with --strict, warns),
2 bad usage.`;
