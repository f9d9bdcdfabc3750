/*
 * Clicks links and buttons and posts raw messages in one preview, then compares the log text of
 * what the shell refused or handed on with the exact wording. Two local HTTPS servers stand behind
 * it: one plays the app's own host with a folder that asks for a login, the other a host whose
 * certificate the preview was not given. All tests share the preview and the page it shows, so
 * their order matters, and the one that leaves the page has to run last.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Preview } from "../../desktop/kit/preview.js";
import { LocalHttps } from "../integration/local_https.js";
import { makeTestCertificate } from "../support/test_cert.js";
import { startTestPreview, stopPreview } from "./support/preview_fixture.js";
import { untilEvent } from "./support/steps.js";

/**
 * Both picture buttons add their image only when clicked, so the failing request falls inside the
 * test that waits for its log line and not into start-up.
 */
const PAGE = `<!doctype html><title>Eigene App</title>
<a id="mail" href="mailto:team@lumbra.test">Mail</a>
<a id="away" href="https://example.org/seite">Weg</a>
<a id="intern" href="/testing/lumbra/intern/">Intern</a>
<button id="bild" onclick="document.body.append(Object.assign(new Image(), { src: 'https://fremd.test/bild.png' }))">Bild</button>
<button id="internbild" onclick="document.body.append(Object.assign(new Image(), { src: '/testing/lumbra/intern/bild.png' }))">Internes Bild</button>`;

/** A team's server with a login-protected folder, and a second host whose certificate nobody gave. */
describe("the log says why the shell refused or handed on a link, a message, a login, a certificate", () => {
  let dir: string;
  let server: LocalHttps;
  let stranger: LocalHttps;
  let preview: Preview;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumbra-refusals-"));
    // One certificate per host, so that trust can differ between them.
    const [own, other] = await Promise.all([
      makeTestCertificate(["lumbra.test"]),
      makeTestCertificate(["fremd.test"]),
    ]);
    // Only the first certificate reaches `caFiles`. The page on lumbra.test therefore loads, while
    // fremd.test fails with ERR_CERT_AUTHORITY_INVALID, which the certificate test expects.
    await writeFile(join(dir, "ca.pem"), own.certPem);
    [server, stranger] = await Promise.all([LocalHttps.start(own), LocalHttps.start(other)]);
    // The prefix test covers both the folder itself and the picture in it. Paths under app/ get a
    // 404 because the last branch would otherwise answer them with the HTML page and status 200.
    server.handler = (req, res) => {
      if (req.url?.startsWith("/testing/lumbra/intern/")) {
        // On the wire the inner quotes are escaped with a backslash, so the realm's value is
        // Intern "Team". The log quotes the realm again, which is why the expected lines hold the
        // same escapes.
        res.writeHead(401, { "www-authenticate": 'Basic realm="Intern \\"Team\\""' }).end();
      } else if (req.url?.startsWith("/testing/lumbra/app/")) res.writeHead(404).end();
      else res.writeHead(200, { "content-type": "text/html" }).end(PAGE);
    };
    // Answers 200, so that the certificate is the only thing that can stop this picture.
    stranger.handler = (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end();
    preview = await startTestPreview({
      hostMap: {
        "lumbra.test": { address: "127.0.0.1", port: server.port },
        "fremd.test": { address: "127.0.0.1", port: stranger.port },
      },
      caFiles: [join(dir, "ca.pem")],
    });
  });
  // The servers are closed after the preview that uses them. The optional calls cover a setup that
  // failed before the servers were assigned.
  afterAll(async () => {
    await stopPreview(preview);
    await Promise.all([server?.close(), stranger?.close()]);
    await rm(dir, { recursive: true, force: true });
  });

  it("one line for each link handed to an outside app, with the reason", async () => {
    const { page } = preview;
    expect((await untilEvent(preview, "link handed on", undefined, () => page.click("#mail"))).text).toBe(
      "link handed on: scheme (scheme=mailto url=mailto:team@lumbra.test)",
    );
    expect((await untilEvent(preview, "link handed on", undefined, () => page.click("#away"))).text).toBe(
      "link handed on: untrusted-host (host=example.org url=https://example.org/seite)",
    );
  });

  it("one line for each page message refused or handed on, the page's text escaped", async () => {
    // Returns a function that posts when called, hence `post(text)()` below. The text travels as
    // an argument of `evaluate`, because the inner function runs in the page and cannot see this
    // scope.
    const post = (text: string) => () =>
      preview.page.evaluate(
        (t) =>
          (window as unknown as { LumbraNative: { postMessage(t: string): void } }).LumbraNative.postMessage(
            t,
          ),
        text,
      );
    // The first text holds a real line break, which the log must print as a backslash and an n. In
    // the third, the value of `t` is logged as JSON and then quoted, so its own quotes appear
    // escaped.
    const cases: Array<[string, string]> = [
      ["{\nupdate check: fake", 'message refused: not-json (text="{\\nupdate check: fake")'],
      ["[1]", "message refused: not-object (type=array)"],
      ['{"t":"Update"}', 'message refused: unknown-type (t="\\"Update\\"")'],
      ['{"t":"open","url":"a b"}', 'message refused: not-uri-reference (url="a b")'],
      ['{"t":"open","url":"/hilfe"}', "message handed on: open (url=/hilfe)"],
    ];
    for (const [text, line] of cases) {
      // Taken before posting: a record logged while `evaluate` still runs is found, and the record
      // of the case before is not taken for this one.
      const from = preview.log.records.length;
      await post(text)();
      const ended = await preview.log.waitForRecord(
        (r) => r.kind === "message refused" || r.kind === "message handed on",
        10_000,
        from,
      );
      expect(ended.text).toBe(line);
    }
    // The page's text stays inside its own line.
    expect(preview.log.lines.some((l) => l.startsWith("update check: fake"))).toBe(false);
  });

  it("one line for a certificate nobody gave", async () => {
    const { text: line } = await untilEvent(preview, "tls refused", undefined, () =>
      preview.page.click("#bild"),
    );
    expect(line).toMatch(
      /^TLS error \(ERR_CERT_AUTHORITY_INVALID\) for https:\/\/fremd\.test\/bild\.png — load cancelled: the certificate is not trusted$/,
    );
  });

  it("one line for a picture's HTTP login too, which the shell cancels without a prompt", async () => {
    const { text: line } = await untilEvent(preview, "authentication refused", undefined, () =>
      preview.page.click("#internbild"),
    );
    expect(line).toBe(
      'HTTP authentication asked by https://lumbra.test/testing/lumbra/intern/bild.png (basic realm "Intern \\"Team\\"") — cancelled: the shell never logs in',
    );
    // Cancelled, the picture's request ends, and the page still answers.
    expect(await preview.page.evaluate("document.title")).toBe("Eigene App");
  });

  it("one line for an HTTP login the shell cancels, the realm quoted (last: the page is left)", async () => {
    const { text: line } = await untilEvent(preview, "authentication refused", undefined, () =>
      preview.page.click("#intern"),
    );
    expect(line).toBe(
      'HTTP authentication asked by https://lumbra.test/testing/lumbra/intern/ (basic realm "Intern \\"Team\\"") — cancelled: the shell never logs in',
    );
  });
});
