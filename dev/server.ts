// `npm start`: the app, the demo backend and the device emulator on one address. Imported (by tests and
// the end-to-end journeys) it only exports `startDevServer`; run as the program it reads the settings
// from the environment and starts.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { EMULATOR_CONTROL_PATH } from "../src/platform/protocol";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "./demo_backend";
import { startDevServer } from "./dev_server";
import { tunnelModeFromEnv } from "./real_tunnel/mode";

export { startDevServer } from "./dev_server";

function portFromEnv(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 5173;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const email = process.env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL;
  const password = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const server = await startDevServer({
    port: portFromEnv(process.env.PORT),
    stateDir: process.env.DEV_STATE_DIR || undefined,
    demoEmail: email,
    demoPassword: password,
    tokenKey: process.env.DEMO_TOKEN_KEY || undefined,
    tunnel: tunnelModeFromEnv(process.env.DEVICE_TUNNEL),
  });
  console.log("");
  console.log(`  Corvanta VPN          ${server.url}/`);
  console.log(`  Device emulator       ${server.url}${EMULATOR_CONTROL_PATH}`);
  // A password of one's own choosing stays out of the terminal; the documented default is shown.
  const shown = password === DEFAULT_DEMO_PASSWORD ? password : "as set in DEMO_PASSWORD";
  console.log(`  Demo account          ${email} / ${shown}`);
  const realTunnel = server.emulator.snapshot().realTunnel;
  console.log(
    realTunnel === null
      ? "  Tunnel                simulated (DEVICE_TUNNEL=wireguard for a real one: Linux, root)"
      : `  Tunnel                WireGuard, interface ${realTunnel.interfaceName} in ${realTunnel.namespace}`,
  );
  console.log("");

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

function isProgram(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProgram()) {
  main().catch((error: unknown) => {
    console.error(`Dev server failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
