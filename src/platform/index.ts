/** Everything the shell reaches of its host. A host builds one of these in its composition root. */

import type { Diagnostics } from "./diagnostics.js";
import type { Digest } from "./digest.js";
import type { DocumentPicker } from "./document_picker.js";
import type { Files } from "./files.js";
import type { Http } from "./http.js";
import type { ImagePickerFactory } from "./image_picker.js";
import type { Launcher } from "./launcher.js";
import type { NativeChannel } from "./native_channel.js";
import type { PackageInfo } from "./package_info.js";
import type { Permissions } from "./permissions.js";
import type { Preferences } from "./preferences.js";
import type { System } from "./system.js";
import type { Ui } from "./ui.js";
import type { WebViewFactory } from "./web_view.js";

export interface Platform {
  readonly system: System;
  readonly ui: Ui;
  readonly webView: WebViewFactory;
  readonly http: Http;
  readonly digest: Digest;
  readonly files: Files;
  readonly preferences: Preferences;
  readonly permissions: Permissions;
  readonly imagePicker: ImagePickerFactory;
  readonly documentPicker: DocumentPicker;
  readonly launcher: Launcher;
  readonly packageInfo: PackageInfo;
  readonly nativeChannel: NativeChannel;
  /** Where the update service says why a check or run ended; none means the reasons are dropped. */
  readonly diagnostics?: Diagnostics;
}
