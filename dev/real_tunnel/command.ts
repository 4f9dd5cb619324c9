import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { secretFolderPrefix } from "./names";

/** A system command that failed; the message names the program and its first arguments (never a key). */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "CommandError";
  }
}

export interface RunOptions {
  timeoutMs?: number;
}

/** Runs `file` with `args` as an argument array (no shell); answers its standard output. */
export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { timeout: options.timeoutMs ?? 10_000, maxBuffer: 1024 * 1024, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve(stdout);
          return;
        }
        const firstLine = stderr.trim().split("\n")[0] ?? "";
        const what = [file, ...args.slice(0, 6)].join(" ");
        reject(new CommandError(`${what}: ${firstLine || error.message}`, stderr));
      },
    );
    child.stdin?.end();
  });
}

/** `ip netns exec <namespace> <file> <args>`: a program inside one network namespace. */
export function runIn(
  namespace: string,
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<string> {
  return run("ip", ["netns", "exec", namespace, file, ...args], options);
}

/**
 * Runs `use` with the path of a file that holds `secret`, readable by this user only, and removes it
 * afterwards. `wg` reads keys from files; a command line would show them to every process, and its
 * standard input cannot be a file here, because Node hands children sockets, which `wg` cannot open.
 * The folder's name carries this process's id: when the process is killed meanwhile, the next real-tunnel
 * start removes the file.
 */
export async function withSecretFile<T>(secret: string, use: (path: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), secretFolderPrefix(process.pid)));
  try {
    const path = join(dir, "secret");
    writeFileSync(path, secret, { mode: 0o600 });
    return await use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
