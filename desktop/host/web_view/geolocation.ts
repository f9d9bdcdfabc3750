import { randomBytes } from "node:crypto";

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/**
 * The page side of geolocation, put into every document before the page's scripts run. Chromium's own
 * permission is never granted to anyone, so `navigator.geolocation` yields nothing by itself in any frame;
 * a position comes only from Node. The wrapper exists only in frames of the trusted origin itself (a
 * sandboxed frame's origin is opaque), and it hands Node its answer function once, as the argument of a
 * console call made before any page script runs: Node holds that function as a handle, no page global
 * does, and nothing secret is in a source text a page can read.
 */
export function geolocationScript(binding: string, trustedOrigin: string, handoff: string): string {
  return `(() => {
  const ask = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof ask !== "function" || typeof Geolocation !== "function") return;
  if (self.origin !== ${JSON.stringify(trustedOrigin)}) return;
  // Only built-ins taken now, before any page script runs, and tables without a prototype.
  const apply = Reflect.apply, freeze = Object.freeze, create = Object.create, now = Date.now;
  const proto = Geolocation.prototype;
  const pending = create(null);
  const watches = create(null);
  let next = 1;
  const refusal = () => freeze({
    code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3,
  });
  const position = (p) => {
    const coords = freeze({
      latitude: +p.latitude, longitude: +p.longitude, accuracy: +p.accuracy,
      altitude: null, altitudeAccuracy: null, heading: null, speed: null,
    });
    return freeze({ coords, timestamp: now() });
  };
  const answer = (id, allowed, p) => {
    const run = pending[id];
    delete pending[id];
    if (typeof run === "function") run(allowed === true && p !== null && typeof p === "object" ? p : null);
  };
  apply(console.debug, console, [${JSON.stringify(handoff)}, answer]);
  const request = (run) => { const id = next++; pending[id] = run; apply(ask, undefined, ["" + id]); return id; };
  const deliver = (p, success, error) => {
    if (p !== null) { if (typeof success === "function") apply(success, undefined, [position(p)]); }
    else if (typeof error === "function") apply(error, undefined, [refusal()]);
  };
  proto.getCurrentPosition = function getCurrentPosition(success, error) {
    request((p) => deliver(p, success, error));
  };
  // One fix, as the position does not move; the watch stays until cleared.
  proto.watchPosition = function watchPosition(success, error) {
    const id = request((p) => { if (id in watches) deliver(p, success, error); });
    watches[id] = true;
    return id;
  };
  proto.clearWatch = function clearWatch(id) {
    delete watches[id];
  };
})();`;
}

/** A page's answer function, as the handle Node holds for one execution context. */
export interface AnswerHandle {
  readonly contextId: number;
  readonly objectId: string;
}

/** The console argument as CDP reports it. */
interface ConsoleArg {
  readonly type: string;
  readonly value?: unknown;
  readonly objectId?: string;
}

/**
 * Node's side of the answer path: takes each context's answer function from the wrapper's one console
 * call, and only the first one a context makes, which is the wrapper's, run before any page script.
 */
export class GeolocationAnswers {
  /** Told to the wrapper only; a page that learns it still comes too late in its own context. */
  readonly handoff = `lumbra-geolocation-${randomBytes(8).toString("hex")}`;
  private readonly handles = new Map<number, string>();
  private readonly spoken = new Set<number>();

  /** A console call of a page; returns true when it was the wrapper's handoff and was taken. */
  consoleCalled(contextId: number, type: string, args: readonly ConsoleArg[]): boolean {
    if (type !== "debug" || args[0]?.value !== this.handoff) return false;
    if (this.spoken.has(contextId)) return false;
    this.spoken.add(contextId);
    const fn = args[1];
    if (fn?.type === "function" && fn.objectId !== undefined) this.handles.set(contextId, fn.objectId);
    return true;
  }

  handleFor(contextId: number): AnswerHandle | null {
    const objectId = this.handles.get(contextId);
    return objectId === undefined ? null : { contextId, objectId };
  }

  contextGone(contextId: number): void {
    this.handles.delete(contextId);
    this.spoken.delete(contextId);
  }

  contextsCleared(): void {
    this.handles.clear();
    this.spoken.clear();
  }
}

/** Calls the answer function behind the handle; `this` is that function. */
export const CALL_ANSWER = "function (id, allowed, position) { this(id, allowed, position); }";

const PERMISSION_STATE = "lumbra.geolocationState";

/**
 * \`navigator.permissions.query({name: "geolocation"})\` in the trusted origin's documents as an app's
 * web view answers it: "prompt" until the app allowed the origin with retain (the web view keeps that
 * answer), then "granted". Chromium's own permission is never granted, so by itself it says "denied".
 * Put into every frame's main world on the engine's session: a context-wide init script would make
 * Playwright hold each popup until it is in, while the shell closes popups at once.
 */
export function permissionsScript(trustedOrigin: string): string {
  return `(() => {
  if (typeof Permissions !== "function" || self.origin !== ${JSON.stringify(trustedOrigin)}) return;
  // A frame's first blank document keeps its window for the page that follows: wrapped once.
  const key = Symbol.for(${JSON.stringify(PERMISSION_STATE)});
  if (Object.getOwnPropertyDescriptor(globalThis, key)) return;
  const query = Permissions.prototype.query;
  const statuses = [];
  let state = "prompt";
  const set = (next) => {
    if (next === state) return;
    state = next;
    for (const status of statuses) status.dispatchEvent(new Event("change"));
  };
  Object.defineProperty(globalThis, key, { value: set });
  Permissions.prototype.query = function (descriptor) {
    if (descriptor === null || typeof descriptor !== "object" || descriptor.name !== "geolocation") {
      return Reflect.apply(query, this, [descriptor]);
    }
    const status = new EventTarget();
    let handler = null;
    Object.defineProperties(status, {
      name: { value: "geolocation", enumerable: true },
      state: { get: () => state, enumerable: true },
      onchange: {
        get: () => handler,
        set: (fn) => {
          if (handler) status.removeEventListener("change", handler);
          handler = typeof fn === "function" ? fn : null;
          if (handler) status.addEventListener("change", handler);
        },
      },
    });
    if (typeof PermissionStatus === "function") Object.setPrototypeOf(status, PermissionStatus.prototype);
    statuses.push(status);
    return Promise.resolve(status);
  };
})();`;
}

/** Turns the permission query to "granted" in the documents it runs in. */
export const PERMISSION_GRANTED = `globalThis[Symbol.for(${JSON.stringify(PERMISSION_STATE)})]?.("granted")`;
