/*
 * Reads the package name, version code and SHA-256 signer digests of the installed app and of an
 * APK file, and streams an APK into a system install session. The two halves share no state: the
 * first returns plain data, the second a session id, while the outcome of the install arrives
 * later as a broadcast. Reading goes from a PackageInfo through signingOf, which hashes both the
 * older and the newer signature fields and leaves the choice between them to signersOf. API 28 is
 * the border from which the newer signing and version calls are used.
 */
import type { ApkFacts } from "../logic/io_protocol.js";
import { hexOfBytes } from "../logic/hex.js";
import { signersOf } from "../logic/signers.js";
import { readLongVersionCode } from "../logic/version_code.js";

function sha256(signature: android.content.pm.Signature): string {
  const digest = java.security.MessageDigest.getInstance("SHA-256");
  return hexOfBytes(digest.digest(signature.toByteArray()) as unknown as ArrayLike<number>);
}

/**
 * A null array gives an empty list, so callers need no null check of their own. Digests keep the
 * order of the array.
 */
function hexes(signatures: androidNative.Array<android.content.pm.Signature> | null): string[] {
  const out: string[] = [];
  if (signatures === null || signatures === undefined) return out;
  for (let i = 0; i < signatures.length; i++) out.push(sha256(signatures[i]));
  return out;
}

/**
 * Below API 28 the long getter does not exist, so the int field then serves as both arguments.
 */
function versionCode(info: android.content.pm.PackageInfo): string {
  const long = android.os.Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
  return readLongVersionCode(long, info.versionCode).toString();
}

/**
 * The signing block is null below API 28 or when the system left it out. With several signers the
 * history is an empty list, since certificate rotation applies to a single signer only.
 */
function signingOf(info: android.content.pm.PackageInfo): { signers: string[]; history: string[] } {
  const signing = android.os.Build.VERSION.SDK_INT >= 28 ? info.signingInfo : null;
  return signersOf({
    signingInfo:
      signing === null || signing === undefined
        ? null
        : {
            multipleSigners: signing.hasMultipleSigners(),
            contentsSigners: hexes(signing.getApkContentsSigners()),
            history: signing.hasMultipleSigners() ? [] : hexes(signing.getSigningCertificateHistory()),
          },
    signatures: hexes(info.signatures),
  });
}

/**
 * Reads the package file and the installed app (parsing the file is disk work: worker only). Both flags
 * together: for an archive, several systems between Android 9 and 13 fill in only one of the two.
 */
export function apkFacts(context: android.content.Context, path: string): ApkFacts {
  const pm = context.getPackageManager();
  const PM = android.content.pm.PackageManager;
  const flags =
    android.os.Build.VERSION.SDK_INT >= 28
      ? PM.GET_SIGNING_CERTIFICATES | PM.GET_SIGNATURES
      : PM.GET_SIGNATURES;
  const own = pm.getPackageInfo(context.getPackageName(), flags);
  const archive = pm.getPackageArchiveInfo(path, flags);
  // The system returns null for a file it cannot parse; the archive part of the result is then
  // null as a whole.
  const archiveSigners = archive === null ? null : signingOf(archive);
  return {
    installed: {
      packageName: String(own.packageName),
      versionCode: versionCode(own),
      signers: signingOf(own).signers,
    },
    archive:
      archive === null || archiveSigners === null
        ? null
        : {
            packageName: archive.packageName === null ? null : String(archive.packageName),
            versionCode: versionCode(archive),
            signers: archiveSigners.signers,
            signingHistory: archiveSigners.history,
          },
  };
}

const FLAG_MUTABLE = 33554432;
const CHUNK = 64 * 1024;

/**
 * Writes the package into a new PackageInstaller session, syncs it and commits it; the system reports
 * the status to `statusAction` in this app only. A session that fails before its commit is abandoned.
 */
export function installSession(context: android.content.Context, path: string, statusAction: string): number {
  const installer = context.getPackageManager().getPackageInstaller();
  const params = new android.content.pm.PackageInstaller.SessionParams(
    android.content.pm.PackageInstaller.SessionParams.MODE_FULL_INSTALL,
  );
  params.setAppPackageName(context.getPackageName());
  const file = new java.io.File(path);
  params.setSize(file.length());
  const id = installer.createSession(params);
  const session = installer.openSession(id);
  try {
    const input = new java.io.FileInputStream(file);
    try {
      const out = session.openWrite("base.apk", 0, file.length());
      try {
        const buffer = Array.create("byte", CHUNK) as androidNative.Array<number>;
        // Only the first n bytes are written, because a short read leaves old bytes in the rest of
        // the buffer. With full reads, 150000 bytes go out as 65536, 65536 and 18928; then read
        // returns -1 and the loop ends.
        for (let n = input.read(buffer); n >= 0; n = input.read(buffer)) out.write(buffer, 0, n);
        // The sync needs the stream still open, and the commit below needs it closed, hence this
        // order.
        session.fsync(out);
      } finally {
        out.close();
      }
    } finally {
      input.close();
    }
    const status = new android.content.Intent(statusAction).setPackage(context.getPackageName());
    // The installer adds its status extras to this intent when it sends it, which an immutable
    // PendingIntent would not take. The session id as request code keeps the PendingIntents of
    // different sessions apart.
    const pending = android.app.PendingIntent.getBroadcast(context, id, status, FLAG_MUTABLE);
    session.commit(pending.getIntentSender());
    return id;
  } catch (error) {
    session.abandon();
    throw error;
  } finally {
    session.close();
  }
}
