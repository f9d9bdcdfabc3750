#!/usr/bin/env node
// The bin that npx and npm exec link to, kept where their links point. The command itself is CommonJS
// (lumbra-release.cjs), which node starts faster; run that one where the start counts.
import "./lumbra-release.cjs";
