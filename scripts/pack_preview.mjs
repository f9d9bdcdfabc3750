// `npm run pack:preview`: the preview as the package a web team installs (@lumbra/preview): bundled
// JavaScript, type declarations, the `lumbra-preview` command, the demo site, written to out/package and
// packed into out/lumbra-preview-<version>.tgz. Prints the tarball's path.
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, "out");
const pkg = join(out, "package");
const own = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const require = createRequire(import.meta.url);
const version = (name) =>
  JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")).version;

rmSync(pkg, { recursive: true, force: true });
mkdirSync(pkg, { recursive: true });

// Pure-JavaScript dependencies go into the bundle; the browser driver, the image library (native code)
// and the test runner stay packages of their own, installed beside it.
const external = ["playwright-core", "sharp", "@playwright/test"];
await build({
  entryPoints: {
    index: join(root, "desktop", "kit", "api.ts"),
    playwright: join(root, "desktop", "kit", "fixtures", "playwright.ts"),
    hooks: join(root, "desktop", "kit", "fixtures", "hooks.ts"),
    cli: join(root, "desktop", "kit", "cli.ts"),
  },
  outdir: join(pkg, "dist"),
  bundle: true,
  splitting: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external,
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: {
    js: 'import { createRequire as __lumbraRequire } from "node:module"; const require = __lumbraRequire(import.meta.url);',
  },
  logLevel: "warning",
});
execFileSync(
  process.execPath,
  [
    require.resolve("typescript/bin/tsc"),
    "-p",
    join(root, "desktop", "tsconfig.package.json"),
    "--outDir",
    join(pkg, "types"),
  ],
  { stdio: "inherit" },
);

// The files the preview reads at run time, at the same places relative to the package's root.
for (const path of [
  join("desktop", "host", "assets"),
  join("desktop", "demo", "site"),
  join("web", "lumbra_shell.js"),
]) {
  cpSync(join(root, path), join(pkg, path), { recursive: true });
}
mkdirSync(join(pkg, "bin"));
writeFileSync(join(pkg, "bin", "lumbra-preview.js"), '#!/usr/bin/env node\nimport "../dist/cli.js";\n', {
  mode: 0o755,
});

const entry = (name, types) => ({ types: `./types/desktop/${types}.d.ts`, default: `./dist/${name}.js` });
writeFileSync(
  join(pkg, "package.json"),
  `${JSON.stringify(
    {
      name: "@lumbra/preview",
      version: own.version,
      description: "The lumbra shell in Chromium for a web team's own end-to-end tests",
      type: "module",
      engines: own.engines,
      bin: { "lumbra-preview": "bin/lumbra-preview.js" },
      exports: {
        ".": entry("index", "kit/api"),
        "./playwright": entry("playwright", "kit/fixtures/playwright"),
        "./hooks": entry("hooks", "kit/fixtures/hooks"),
      },
      types: "./types/desktop/kit/api.d.ts",
      dependencies: { "playwright-core": version("playwright-core"), sharp: `^${version("sharp")}` },
      peerDependencies: { "@playwright/test": `^${version("@playwright/test")}` },
      peerDependenciesMeta: { "@playwright/test": { optional: true } },
    },
    null,
    2,
  )}\n`,
);
writeFileSync(
  join(pkg, "README.md"),
  "# @lumbra/preview\n\nThe lumbra shell in Chromium for your own end-to-end tests. See the section " +
    '"Testing your app in the shell" of the lumbra shell\'s README.\n',
);
const packed = execFileSync("npm", ["pack", "--silent", "--pack-destination", out], {
  cwd: pkg,
  encoding: "utf8",
});
console.log(join(out, packed.trim().split("\n").pop()));
