// The composition root of the Android app: builds the platform on the Android services and runs the shell.
import type { Platform } from "../../src/platform/index.js";
import { main } from "../../src/shell/main.js";
import { AndroidDiagnostics } from "./services/android_diagnostics.js";
import { AndroidDigest } from "./services/android_digest.js";
import { AndroidFiles } from "./services/android_files.js";
import { AndroidHttp } from "./services/android_http.js";
import {
  AndroidDocumentPicker,
  AndroidImagePickerFactory,
  chosenUris,
} from "./services/android_image_picker.js";
import { AndroidLauncher } from "./services/android_launcher.js";
import { AndroidNativeChannel } from "./services/android_native_channel.js";
import { AndroidPackageInfo } from "./services/android_package_info.js";
import { AndroidPermissions } from "./services/android_permissions.js";
import { AndroidPreferences } from "./services/android_preferences.js";
import { AndroidSystem } from "./services/android_system.js";
import { IoWorkers } from "./services/io_workers.js";
import { AndroidUi } from "./ui/android_ui.js";
import { AndroidWebViewFactory } from "./web_view/android_web_view.js";

/**
 * One IoWorkers instance is passed to seven of the services below, from the web view to the native
 * channel, so it has to exist before the platform literal runs their constructors.
 */
const io = new IoWorkers();

const platform: Platform = {
  system: new AndroidSystem(),
  ui: new AndroidUi(),
  webView: new AndroidWebViewFactory(chosenUris, io),
  http: new AndroidHttp(io),
  digest: new AndroidDigest(io),
  files: new AndroidFiles(io),
  preferences: new AndroidPreferences(io),
  permissions: new AndroidPermissions(),
  imagePicker: new AndroidImagePickerFactory(io),
  documentPicker: new AndroidDocumentPicker(),
  launcher: new AndroidLauncher(),
  packageInfo: new AndroidPackageInfo(),
  nativeChannel: new AndroidNativeChannel(io),
  diagnostics: new AndroidDiagnostics(),
};

// The host is a build-time constant, so changing it takes a new bundle. In trustedHostFromEnv an
// unset LUMBRA_TRUSTED_HOST gives lumbra.test, while an empty one still goes to the check, since
// ?? replaces only null and undefined.
main(platform, { trustedHost: __LUMBRA_TRUSTED_HOST__ });
