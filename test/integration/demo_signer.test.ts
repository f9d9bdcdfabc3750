/*
 * Checks that the demo's signer survives between calls through the key and certificate files in
 * the state folder, and that a set that is damaged or does not match is replaced. Each test gets a
 * fresh folder, so the first keptDemoSigner call makes the signer and later ones find its files.
 */
import { createVerify } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keptDemoSigner, makeDemoSigner } from "../../desktop/demo/demo_package.js";

let state: string;
beforeEach(async () => void (state = await mkdtemp(join(tmpdir(), "lumbra-signer-"))));
afterEach(() => rm(state, { recursive: true, force: true }));

const certFile = () => join(state, "tls", "demo-signer-cert.der");
const keyFile = () => join(state, "tls", "demo-signer-key.der");

describe("the demo signer kept in the state folder", () => {
  it("is made once and then read back, the same signer with a key that signs for its certificate", async () => {
    const first = await keptDemoSigner(state);
    const again = await keptDemoSigner(state);
    expect(again.digest).toBe(first.digest);
    expect(again.certificate.equals(await readFile(certFile()))).toBe(true);
    // Signing with the private key read back and verifying with the public key read back shows
    // that the two still belong together.
    const signature = createVerify("sha256").update("x");
    const signed = (await import("node:crypto")).sign("sha256", Buffer.from("x"), again.privateKey);
    expect(signature.verify({ key: again.publicKey, format: "der", type: "spki" }, signed)).toBe(true);
  });

  it.each([
    [
      "a key of another signer",
      async () =>
        writeFile(keyFile(), (await makeDemoSigner()).privateKey.export({ type: "pkcs8", format: "der" })),
    ],
    ["a damaged certificate", () => writeFile(certFile(), Buffer.from("not a certificate"))],
    ["no key", () => rm(keyFile())],
  ])("is made anew over %s", async (_name, damage) => {
    // The signer must exist first, so that there are files to damage and a digest to compare with.
    const first = await keptDemoSigner(state);
    await damage();
    const next = await keptDemoSigner(state);
    expect(next.digest).not.toBe(first.digest);
    // A further call returns the replacement, so it was written to the folder and is not made anew
    // each time.
    expect((await keptDemoSigner(state)).digest).toBe(next.digest);
  });
});
