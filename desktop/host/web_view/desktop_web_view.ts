import type {
  ChannelMessage,
  DownloadStart,
  PageDownloadResult,
  FileChooserRequest,
  LocationAnswer,
  LocationPrompt,
  NavigationHistory,
  NavigationWiring,
  ViewRestart,
  WebViewController,
  WebViewFactory,
  WebViewSettings,
} from "../../../src/platform/web_view.js";
import { ChromiumEngine, type EngineOptions } from "./chromium_engine.js";
import type { SavedDownload } from "./downloads.js";

/**
 * The shell's web view on a Chromium page. Of the creation settings, the engine needs only the trusted
 * origin (given with the channel); Chromium's defaults already match the rest: DOM storage on, pages may
 * open windows (each is reported as a navigation), the page's viewport tag ignored as on a desktop, zoom by
 * pinch or keyboard without on-screen buttons.
 *
 * `create` answers at once; the engine starts in the
 * background and every call waits in one queue, so calls reach Chromium in the order they were made.
 * Settings overlap: one is sent without waiting for the one before to be applied, and every call that is
 * not a setting (a load above all) waits until all settings before it are, and until the page is ready.
 * Settings go out as soon as the engine's set-up has gone out on its session (Chromium carries them out
 * after it), while Chromium may still make the page.
 */
export class DesktopWebView implements WebViewController {
  private queue: Promise<unknown>;
  /** Settings sent and not yet applied. */
  private settling: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: Promise<ChromiumEngine>,
    readonly settings: WebViewSettings,
    /** What every call but a setting waits for: the page there and heard, and what else must be in place. */
    private readonly ready: Promise<unknown> = Promise.resolve(),
  ) {
    this.queue = engine.catch(() => undefined);
  }

  /**
   * Queues `step` behind every earlier call. A step may hand back a promise it does not want the queue to
   * wait for (a load or a script can take long); the caller's promise still settles with it.
   */
  private enqueue<T>(
    step: (engine: ChromiumEngine) => Promise<T> | { detached: Promise<T> },
    isSetting = false,
  ): Promise<T> {
    let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
    const result = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
    this.queue = this.queue.then(async () => {
      try {
        const engine = await this.engine;
        if (!isSetting) await Promise.all([this.ready, this.settling]);
        const outcome = step(engine);
        if (outcome instanceof Promise) settle.resolve(await outcome);
        else outcome.detached.then(settle.resolve, settle.reject);
      } catch (error) {
        settle.reject(error);
      }
    });
    return result;
  }

  /** Queues a setting: sent in order, applied before any later call that is not a setting runs. */
  private setting(apply: (engine: ChromiumEngine) => Promise<void>): Promise<void> {
    return this.enqueue((engine) => {
      const applied = apply(engine);
      this.settling = Promise.all([this.settling, applied.catch(() => undefined)]);
      return { detached: applied };
    }, true);
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.setting((engine) => engine.setJavaScriptEnabled(enabled));
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.setting((engine) => engine.setBackgroundColor(argb));
  }

  addJavaScriptChannel(
    name: string,
    allowedOrigin: string,
    receiver: (message: ChannelMessage) => void,
  ): Promise<void> {
    return this.setting((engine) => engine.addJavaScriptChannel(name, allowedOrigin, receiver));
  }

  setNavigationWiring(wiring: NavigationWiring): Promise<void> {
    return this.enqueue(async (engine) => {
      engine.wiring = wiring;
    });
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.enqueue((engine) => ({ detached: engine.loadUrl(url, headers) }));
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // The preview drives Chromium over a private pipe and opens no debugging port to anyone else.
    if (!enabled) return this.enqueue(async () => undefined);
    return Promise.reject(new Error("the desktop preview cannot open its web contents to remote debugging"));
  }

  setLocationPromptHandler(handler: (prompt: LocationPrompt) => Promise<LocationAnswer>): Promise<void> {
    return this.enqueue(async (engine) => {
      engine.locationHandler = handler;
    });
  }

  setFileChooserHandler(handler: (request: FileChooserRequest) => Promise<readonly string[]>): Promise<void> {
    return this.enqueue(async (engine) => {
      engine.fileChooserHandler = handler;
    });
  }

  setRestartHandler(handler: (restart: ViewRestart) => string | null): Promise<void> {
    return this.enqueue(async (engine) => {
      engine.restartHandler = handler;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    // Chromium fixes its autoplay policy at launch; the preview launches it without the gesture rule.
    if (!required) return this.enqueue(async () => undefined);
    return Promise.reject(
      new Error("the desktop preview's autoplay policy is fixed at launch (no gesture needed)"),
    );
  }

  handOffDownload(download: DownloadStart): Promise<void> {
    return this.enqueue((engine) => ({ detached: engine.handOffDownload(download) }));
  }

  savePageDownload(
    download: DownloadStart,
    chunkBytes: number,
    maxBytes: number,
  ): Promise<PageDownloadResult> {
    return this.enqueue((engine) => ({ detached: engine.savePageDownload(download, chunkBytes, maxBytes) }));
  }

  history(): Promise<NavigationHistory> {
    // It may wait for the page's reports; later calls do not wait for it.
    return this.enqueue((engine) => ({ detached: engine.history() }));
  }

  goToEntry(entryId: number): Promise<void> {
    return this.enqueue((engine) => engine.goToEntry(entryId));
  }

  runJavaScript(script: string): Promise<void> {
    return this.enqueue((engine) => ({ detached: engine.runJavaScript(script) }));
  }
}

export class DesktopWebViewFactory implements WebViewFactory {
  /** Every download saved so far, in order. */
  readonly downloads: SavedDownload[] = [];
  private created: DesktopWebView | null = null;
  private engine: Promise<ChromiumEngine> | null = null;
  /** The engine as soon as its session is set up, page or not: what a close lets go of. */
  private early: Promise<ChromiumEngine> | null = null;

  /** `before`: what must be in place in the page before the web view's first call but a setting reaches it. */
  constructor(
    private readonly options: EngineOptions,
    private readonly before: Promise<unknown> = Promise.resolve(),
  ) {}

  create(settings: WebViewSettings): DesktopWebView {
    if (this.created !== null) throw new Error("the desktop preview has one web view");
    const engine = ChromiumEngine.open(
      { ...this.options, savedDownloads: this.downloads },
      settings.trustedOrigin,
    );
    const ready = Promise.all([
      engine.then((opened) => Promise.all([opened.started, opened.pageReady])),
      this.before,
    ]);
    ready.catch(() => undefined);
    this.early = engine;
    this.engine = ready.then(() => engine);
    this.created = new DesktopWebView(engine, settings, ready);
    return this.created;
  }

  /** The engine once started and its page ready; rejects when it could not start. */
  started(): Promise<ChromiumEngine> {
    return this.engine ?? Promise.reject(new Error("no web view created"));
  }

  async close(): Promise<void> {
    const engine = await this.early?.catch(() => null);
    await engine?.detach();
  }
}
