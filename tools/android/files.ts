import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** Every file below `dir`, at any depth; none for a folder that is not there. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
