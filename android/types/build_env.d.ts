/** The trusted host name, fixed by the webpack configuration when the bundle is built. */
declare const __LUMBRA_TRUSTED_HOST__: string;

/** Only the build configuration (nativescript.config.ts) runs under Node and reads the environment. */
declare const process: { readonly env: Readonly<Record<string, string | undefined>> };
