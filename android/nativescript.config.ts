import type { NativeScriptConfig } from "@nativescript/core";

// The application id is fixed at build time; LUMBRA_APP_ID overrides the default for your own signing.
const id = process.env.LUMBRA_APP_ID ?? "app.lumbra.shell";

export default {
  id,
  appPath: "src",
  main: "src/app.ts",
  appResourcesPath: "App_Resources",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} satisfies NativeScriptConfig;
