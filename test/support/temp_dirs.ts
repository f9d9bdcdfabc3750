import { mkdtempSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The folders this test file made; each file loads this module afresh. */
const made: string[] = [];

/**
 * A fresh folder under the system's temporary directory, removed once this test file's tests and its
 * own afterAll hooks are done (by the setup file's afterAll): test runs in a row must not fill the disk.
 */
export async function testDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** The same, for module-level set-up that cannot wait. */
export function testDirSync(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export async function removeTestDirs(): Promise<void> {
  const dirs = made.splice(0);
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
}
