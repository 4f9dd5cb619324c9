// For tests of the real tunnel: programs run inside the lab's namespaces, to send data through it.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { run, runIn } from "./command";
import { listNamespaces } from "./lab";

const SERVE = `
const [host, port, size] = process.argv.slice(1);
const body = Buffer.alloc(Number(size), 120);
const server = require("node:http").createServer((req, res) => res.end(body));
server.listen(Number(port), host, () => console.log("listening"));
process.stdin.on("end", () => process.exit(0)).resume();
`;

const FETCH = `
fetch(process.argv[1]).then((r) => r.arrayBuffer()).then(
  (b) => console.log(b.byteLength),
  (e) => { console.error(String(e.cause ?? e)); process.exit(1); },
);
`;

export interface NamespaceHttpServer {
  close(): Promise<void>;
}

/** An HTTP server inside `namespace` at host:port that answers every request with `size` bytes. */
export async function serveInNamespace(
  namespace: string,
  host: string,
  port: number,
  size: number,
): Promise<NamespaceHttpServer> {
  const child = spawn(
    "ip",
    ["netns", "exec", namespace, process.execPath, "-e", SERVE, host, String(port), String(size)],
    {
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (chunk.includes("listening")) resolve();
    });
    child.once("exit", () => reject(new Error(`server in ${namespace} ended: ${stderr.trim()}`)));
  });
  return {
    async close() {
      // Closing its standard input ends it, so no signal is needed.
      child.stdin.end();
      await exited;
    },
  };
}

/** Fetches `url` from inside `namespace`; answers the number of body bytes received. */
export async function fetchInNamespace(namespace: string, url: string): Promise<number> {
  const out = await runIn(namespace, process.execPath, ["-e", FETCH, url], { timeoutMs: 30_000 });
  return Number(out.trim());
}

/** Whether `namespace` holds an interface of this name. */
export async function interfaceExists(namespace: string, name: string): Promise<boolean> {
  const out = await run("ip", ["-n", namespace, "-o", "link", "show"]).catch(() => "");
  return out.split("\n").some((line) => line.split(":")[1]?.trim().split("@")[0] === name);
}

/** The network namespaces on this machine whose names start with `prefix`. */
export async function namespacesNamed(prefix: string): Promise<string[]> {
  return (await listNamespaces()).filter((name) => name.startsWith(prefix));
}

/** The process id of the wireguard-go that runs `interfaceName` inside `namespace`. */
export async function daemonOf(namespace: string, interfaceName: string): Promise<number> {
  const pids = (await run("ip", ["netns", "pids", namespace])).split(/\s+/).filter((p) => /^\d+$/.test(p));
  for (const pid of pids) {
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    if (argv.some((arg) => arg.endsWith("wireguard-go")) && argv.includes(interfaceName)) return Number(pid);
  }
  throw new Error(`no wireguard-go for ${interfaceName} in ${namespace}`);
}
