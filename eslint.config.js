import js from "@eslint/js";
import tseslint from "typescript-eslint";

const HOST_FREE = [
  { group: ["node:*"], message: "src/ is host-free" },
  {
    group: [
      "**/desktop/**",
      "**/android/**",
      "**/node/**",
      "**/tools/**",
      "@nativescript/*",
      "playwright-core",
      "undici",
    ],
    message: "src/ is host-free",
  },
];

function layerRules(layers) {
  return layers.map(([files, above]) => ({
    files: [files],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...HOST_FREE,
            ...above.map((layer) => ({
              group: [`../${layer}/*`, `../../${layer}/*`],
              message: `${layer}/ sits above this layer in src/`,
            })),
          ],
        },
      ],
    },
  }));
}

function runtimeRules(folders) {
  return folders.map(([files, others]) => ({
    files: [files],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: others.map((folder) => ({
            group: [`**/${folder}/*`, `**/${folder}/**`],
            message: `${folder}/ is another runtime: shared code lives in src/ (node/ for the Node hosts)`,
          })),
        },
      ],
    },
  }));
}

function desktopRules(parts) {
  return parts.map(([files, ignores, others]) => ({
    files: [files],
    ignores,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/android/*", "**/android/**"],
              message: "android/ is another runtime: shared code lives in src/ (node/ for the Node hosts)",
            },
            ...others.map((part) => ({
              group: [`**/${part}/*`, `**/${part}/**`, `./${part}/*`],
              message: `desktop/${part}/ is not reachable from here (host ← kit; the demo only from kit/preview.ts)`,
            })),
          ],
        },
      ],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "out/",
      "state/",
      "test-results/",
      "android/node_modules/",
      "android/platforms/",
      "android/hooks/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    // The example project is type-checked where it is installed, against the packed preview.
    ignores: ["examples/**"],
    languageOptions: {
      // One program per layer, as the type checks build them; a promise dropped by mistake fails lint.
      parserOptions: {
        project: [
          "src/tsconfig.json",
          "desktop/tsconfig.json",
          "tools/tsconfig.json",
          "test/tsconfig.json",
          "android/tsconfig.json",
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["examples/**/*.ts"],
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The shell runs on every host: no Node, DOM or host imports.
    files: ["src/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: HOST_FREE }],
    },
  },
  // src/ is one stack: platform ← common ← bridge, update ← shell. No import runs up or sideways.
  ...layerRules([
    ["src/platform/**/*.ts", ["common", "bridge", "update", "shell"]],
    ["src/common/**/*.ts", ["bridge", "update", "shell"]],
    ["src/bridge/**/*.ts", ["update", "shell"]],
    ["src/update/**/*.ts", ["bridge", "shell"]],
  ]),
  // The runtime folders never import each other: each host stands on src/ (and node/ for Node hosts) only.
  ...runtimeRules([
    ["desktop/**/*.ts", ["android"]],
    ["android/**/*.ts", ["desktop", "node", "tools"]],
    ["node/**/*.ts", ["desktop", "android", "tools"]],
    ["tools/**/*.ts", ["desktop", "android"]],
  ]),
  // desktop/ is three parts with arrows one way: the kit uses the host; the demo stands alone and only the
  // preview's composition root starts it; the host knows neither.
  ...desktopRules([
    ["desktop/host/**/*.ts", [], ["kit", "demo"]],
    ["desktop/demo/**/*.ts", [], ["host", "kit"]],
    ["desktop/kit/**/*.ts", ["desktop/kit/preview.ts"], ["demo"]],
    ["desktop/*.ts", [], ["host", "kit", "demo"]],
  ]),
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
  {
    // NativeScript's webpack loads its configuration as CommonJS.
    files: ["android/**/*.js"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { require: "readonly", module: "writable", __dirname: "readonly" },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    // The release tool's command is CommonJS, which node starts faster than an ES module.
    files: ["tools/**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { require: "readonly", module: "writable", __dirname: "readonly", process: "readonly" },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
