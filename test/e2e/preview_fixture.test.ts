import { createServer, type Socket } from "node:net";
import { afterAll, expect, it } from "vitest";
import { eventually, startTestPreview, stopPreview } from "./support/preview_fixture.js";

const sockets = new Set<Socket>();
let connections = 0;
// Takes connections and never answers: the start page neither loads nor fails.
const silent = createServer((socket) => {
  sockets.add(socket);
  connections++;
  // Reads what comes, so that the end of the connection is seen.
  socket.resume();
  socket.on("close", () => sockets.delete(socket));
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

it("gives up on a start page that is never announced, and stops the browser it started", async () => {
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const address = silent.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  await expect(
    startTestPreview({ hostMap: { "lumbra.test": { address: "127.0.0.1", port } }, announceLimitMs: 2000 }),
  ).rejects.toThrow("the start page was not announced within 2000 ms");
  // Chromium's connections to the server end with it.
  expect(connections).toBeGreaterThan(0);
  await eventually(() => sockets.size === 0);
});

it("shows a start page that cannot be reached once, without reloading it by itself", async () => {
  // A port nothing listens on: the load fails at once and Chromium's error page is shown.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const address = closed.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  await new Promise((resolve) => closed.close(resolve));
  const preview = await startTestPreview({
    hostMap: { "lumbra.test": { address: "127.0.0.1", port } },
    updateDismissed: true,
    // The error page is not on the trusted origin: it is shown, never announced.
    readyAt: "page loaded",
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(preview.log.ofKind("loading")).toHaveLength(1);
  } finally {
    await stopPreview(preview);
  }
});
