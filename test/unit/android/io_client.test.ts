/*
 * Exercises the client side of the I/O worker protocol against a fake port, with no worker
 * running. Each call posts an envelope with an id, and the test plays the worker by passing
 * answers with that id to receive. From there the cases cover answers out of order, failures,
 * ending the worker and a port that throws. The last case checks how byte chunks are trimmed
 * before they are sent.
 */
import { describe, expect, it } from "vitest";
import { IoClient, ownBytes, type IoEnvelope, type IoPort } from "../../../android/src/logic/io_protocol.js";

function port(): IoPort & { sent: IoEnvelope[]; terminated: number } {
  const p = {
    sent: [] as IoEnvelope[],
    terminated: 0,
    // Both closures change p itself, and p is what the caller gets. Read terminated from that
    // object: a copy taken by destructuring would stay at 0.
    post: (envelope: IoEnvelope) => void p.sent.push(envelope),
    terminate: () => void p.terminated++,
  };
  return p;
}

describe("I/O worker client", () => {
  it("matches answers to requests by id, in whatever order they come", async () => {
    const p = port();
    const client = new IoClient(p);
    const first = client.call({ op: "fileRead", handle: 1 });
    const second = client.call({ op: "digestHex", handle: 2 });
    // The envelopes are read without an await in between, so call has to post synchronously.
    const [a, b] = p.sent;
    client.receive({ id: b!.id, ok: true, value: "abc" });
    client.receive({ id: a!.id, ok: true, value: null });
    await expect(second).resolves.toBe("abc");
    await expect(first).resolves.toBeNull();
  });

  it("rejects with the worker's message, and with a fallback for an empty one", async () => {
    const p = port();
    const client = new IoClient(p);
    const failing = client.call({ op: "fileOpenRead", path: "/x" });
    const empty = client.call({ op: "fileOpenRead", path: "/y" });
    client.receive({ id: p.sent[0]!.id, ok: false, message: "/x: ENOENT" });
    client.receive({ id: p.sent[1]!.id, ok: false, message: "" });
    await expect(failing).rejects.toThrow("/x: ENOENT");
    await expect(empty).rejects.toThrow("I/O failed");
  });

  it("ends the worker once: pending and later calls fail, late answers are dropped", async () => {
    const p = port();
    const client = new IoClient(p);
    const pending = client.call({ op: "httpNext" });
    client.end("transfer stopped");
    client.end("again");
    expect(p.terminated).toBe(1);
    // The first reason is kept: the second end neither terminates again nor changes the text, and
    // a call made afterwards fails with the same one.
    await expect(pending).rejects.toThrow("transfer stopped");
    await expect(client.call({ op: "httpNext" })).rejects.toThrow("transfer stopped");
    // This answer belongs to the call that was already rejected; receive must ignore it without
    // throwing.
    client.receive({ id: p.sent[0]!.id, ok: true, value: new Uint8Array(1) });
    expect(client.ended).toBe(true);
  });

  it("fails a call the port cannot send", async () => {
    const client = new IoClient({
      post: () => {
        throw new Error("could not clone");
      },
      terminate: () => undefined,
    });
    // A throw inside post has to come back as a rejected promise. Thrown straight out of call, it
    // would break this line before rejects could see it.
    await expect(client.call({ op: "digestStart", algorithm: "md5" })).rejects.toThrow("could not clone");
  });
});

describe("chunks for the worker", () => {
  it("cuts a view down to its own bytes and passes a whole buffer as it is", () => {
    const whole = new Uint8Array([1, 2, 3, 4]);
    // toBe asks for the same object, so a view that covers its whole buffer is not copied.
    expect(ownBytes(whole)).toBe(whole);
    const view = whole.subarray(1, 3);
    const own = ownBytes(view);
    expect([...own]).toEqual([2, 3]);
    // The view shows 2 bytes of a 4-byte buffer. Posting it as it is would clone the whole buffer
    // along with it, hence the copy.
    expect(own.buffer.byteLength).toBe(2);
  });
});
