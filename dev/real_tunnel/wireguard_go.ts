import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { run } from "./command";

/** Where wireguard-go keeps its control sockets, one per interface, shared by every namespace. */
export const SOCKET_DIR = "/var/run/wireguard";

/** Removes the control socket of an interface of ours whose daemon has ended (a killed one leaves it). */
export function removeControlSocket(interfaceName: string): void {
  rmSync(join(SOCKET_DIR, `${interfaceName}.sock`), { force: true });
}

/** One wireguard-go process running one interface inside a network namespace, in the foreground. */
export class WireguardGo {
  /** Resolves once the daemon has ended, for whatever reason. */
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly interfaceName: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
  }

  /** Starts it and waits until its interface answers `wg show`. */
  static async start(namespace: string, interfaceName: string): Promise<WireguardGo> {
    // `ip netns exec` replaces itself with wireguard-go, so the child's id is the daemon's own.
    const child = spawn("ip", ["netns", "exec", namespace, "wireguard-go", "-f", interfaceName], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    const spawned = await new Promise<Error | null>((resolve) => {
      child.once("spawn", () => resolve(null));
      child.once("error", (error) => resolve(error));
    });
    if (spawned !== null) throw new Error(`wireguard-go did not start: ${spawned.message}`);
    const daemon = new WireguardGo(child, interfaceName);
    for (let attempt = 0; attempt < 100; attempt++) {
      if (child.exitCode !== null || child.signalCode !== null) break;
      try {
        await run("ip", ["netns", "exec", namespace, "wg", "show", interfaceName, "listen-port"]);
        return daemon;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await daemon.stop();
    const last = stderr
      .trim()
      .split("\n")
      .filter((line) => !/[│┌└]/.test(line))
      .pop();
    throw new Error(`wireguard-go did not bring up ${interfaceName}${last ? `: ${last}` : ""}`);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the daemon; it removes its interface and control socket as it exits. */
  async stop(): Promise<void> {
    if (this.running) {
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 2000);
      await this.exited;
      clearTimeout(timer);
    }
  }
}
