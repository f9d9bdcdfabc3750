import { EventEmitter } from "node:events";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { EngineLink } from "../../../desktop/host/web_view/engine_link.js";
import { FrameBindings } from "../../../desktop/host/web_view/frame_bindings.js";

/** The host world's binding over a session that only carries events, with one announced context. */
function sharedBinding() {
  const cdp = new EventEmitter();
  const link = { cdp, generation: 3 } as unknown as EngineLink;
  const binding = new FrameBindings(link).shared("host");
  cdp.emit("Runtime.executionContextCreated", {
    context: { id: 7, origin: "https://lumbra.test", auxData: { frameId: "main" } },
  });
  const heard: string[] = [];
  const calls = Object.fromEntries(
    ["guard", "history"].map((part) => [
      part,
      binding.part(part, (payload, context) =>
        heard.push(`${part}|${payload}|${context.frameId}|${context.generation}`),
      ),
    ]),
  );
  const call = (payload: string, name = binding.name) =>
    cdp.emit("Runtime.bindingCalled", { name, payload, executionContextId: 7 });
  return { binding, calls, heard, call };
}

describe("the host world's one binding", () => {
  it("hands each script's call to its own part, with the payload as the script gave it", () => {
    const { binding, calls, heard, call } = sharedBinding();
    // The scripts' call as Chromium would run it: the raw binding is a global of the world.
    const world = { [binding.name]: call };
    runInNewContext(
      `(${calls.history})("3 4"); (${calls.guard})("fullscreen"); (${calls.history})("")`,
      world,
    );
    expect(heard).toEqual(["history|3 4|main|3", "guard|fullscreen|main|3", "history||main|3"]);
    // Without the binding in its world a script has no call at all, and says nothing.
    expect(runInNewContext(`typeof (${calls.guard})`, {})).toBe("undefined");
  });

  it.each([
    ["no part named", "fullscreen"],
    ["an unknown part", "lifecycle focused"],
    ["a longer name that begins with a part's", "historyx 3 4"],
    ["a part's name after a leading space", " guard fullscreen"],
    ["one of Object's own keys", "constructor x"],
    ["Object's prototype", "__proto__ x"],
    ["a method every object has", "toString x"],
  ])("does nothing with %s", (_, payload) => {
    const { heard, call } = sharedBinding();
    expect(() => call(payload)).not.toThrow();
    expect(heard).toEqual([]);
  });
});
