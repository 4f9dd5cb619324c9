// Writes into the shared build cache that are safe with other builds running beside this one: each file
// or folder is made under a name of its own (process id and a random part) and renamed into place whole,
// so a reader sees either nothing or the finished result, and two writers of the same key both succeed.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

const partName = (target: string) => `${target}.part-${process.pid}-${randomBytes(4).toString("hex")}`;

export function writeAtomic(file: string, data: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const part = partName(file);
  writeFileSync(part, data);
  renameSync(part, file);
}

/**
 * Makes `target` (a file or a folder) by `make(path)` at a private path, then renames it into place. A
 * folder another build put there first is kept (renaming onto a non-empty folder fails): the same key
 * means the same content.
 */
export function makeAtomic(target: string, make: (path: string) => void): void {
  mkdirSync(dirname(target), { recursive: true });
  const part = partName(target);
  try {
    make(part);
    try {
      renameSync(part, target);
    } catch (e) {
      if (!existsSync(target)) throw e;
    }
  } finally {
    rmSync(part, { recursive: true, force: true });
  }
}
