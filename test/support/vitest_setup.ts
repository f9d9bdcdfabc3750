import { afterEach } from "vitest";
import { assertNoUnexpectedCallsSinceLastCheck } from "./test_platform.js";

// Every test that makes a fake platform fails on a platform call it did not script, even when the shell
// swallowed the error.
afterEach(() => assertNoUnexpectedCallsSinceLastCheck());
