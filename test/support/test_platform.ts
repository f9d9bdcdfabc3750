import type { Diagnostics } from "../../src/platform/diagnostics.js";
import type { Platform } from "../../src/platform/index.js";
import { TestSystem } from "./test_system.js";
import { TestUi } from "./test_ui.js";
import { TestWebViewFactory } from "./test_web_view.js";
import {
  TestDigest,
  TestDocumentPicker,
  TestFiles,
  TestHttp,
  TestImagePickerFactory,
  TestLauncher,
  TestNativeChannel,
  TestPackageInfo,
  TestPermissions,
  TestPreferences,
} from "./test_services.js";
import { UnexpectedCalls } from "./unexpected.js";

/** Platforms made since the last check; the test setup asserts after every test that none had an unscripted call. */
const created = new Set<TestPlatform>();

/** Checks every platform made since the last call and forgets them; throws on the first with unexpected calls. */
export function assertNoUnexpectedCallsSinceLastCheck(): void {
  const platforms = [...created];
  created.clear();
  for (const platform of platforms) platform.assertNoUnexpectedCalls();
}

/** Every platform service in memory, with controlled time; unscripted calls fail the test that made it. */
export class TestPlatform implements Platform {
  readonly unexpected = new UnexpectedCalls();
  readonly system = new TestSystem();
  /** One log of the calls whose order across kinds matters (start-up). */
  readonly log = this.system.log;
  readonly ui = new TestUi(this.log);
  readonly webView = new TestWebViewFactory(this.unexpected, this.log);
  readonly http = new TestHttp(this.unexpected);
  readonly digest = new TestDigest();
  readonly files = new TestFiles();
  readonly preferences = new TestPreferences();
  readonly permissions = new TestPermissions(this.unexpected);
  readonly imagePicker = new TestImagePickerFactory(this.unexpected);
  readonly documentPicker = new TestDocumentPicker(this.unexpected);
  readonly launcher = new TestLauncher();
  readonly packageInfo = new TestPackageInfo();
  readonly nativeChannel = new TestNativeChannel();
  /** None unless a test observes the reports. */
  diagnostics: Diagnostics | undefined = undefined;

  constructor() {
    created.add(this);
    this.packageInfo.log = this.log;
  }

  assertNoUnexpectedCalls(): void {
    this.unexpected.assertNone();
  }
}
