import { afterAll, afterEach } from "vitest";
import { removeTestDirs } from "./temp_dirs.js";
import { assertNoUnexpectedCallsSinceLastCheck } from "./test_platform.js";

// Every test that makes a fake platform fails on a platform call it did not script, even when the shell
// swallowed the error.
afterEach(() => assertNoUnexpectedCallsSinceLastCheck());

// Registered first, so it runs after the file's own afterAll hooks, which may still use the folders.
afterAll(() => removeTestDirs());
