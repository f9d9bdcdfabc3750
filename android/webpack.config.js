const webpack = require("@nativescript/webpack");
const { resolve } = require("path");
const { trustedHostFromEnv } = require("./build/trusted_host.js");

module.exports = (env) => {
  webpack.init(env);
  const trustedHost = trustedHostFromEnv();

  webpack.chainWebpack((config) => {
    // The shell in ../src imports its siblings as "./x.js" (Node's ESM rule); here they are .ts files.
    config.resolve.set("extensionAlias", { ".js": [".ts", ".js"] });
    // The shell's own libraries come from this package, not from whatever lies above it.
    config.resolve.modules.prepend(resolve(__dirname, "node_modules"));
    config.plugin("DefinePlugin").tap((args) => {
      args[0] = { ...args[0], __LUMBRA_TRUSTED_HOST__: JSON.stringify(trustedHost) };
      return args;
    });
  });

  return webpack.resolveConfig();
};
