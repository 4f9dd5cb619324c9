// The phone against a real WireGuard tunnel: the configuration the demo backend issues, after the app's
// rewrite, brings up a client interface that shakes hands with the server's; bytes sent through it show in
// the interface's counters and in the figures the home screen gets; disconnecting removes the interface.
// Then the same with split tunnelling on. Needs Linux, root and the WireGuard tools: skipped elsewhere
// (saying why), but never in CI.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { serverTunnelAddress } from "../dev/real_tunnel/addresses";
import { runIn } from "../dev/real_tunnel/command";
import { realTunnelUnavailable } from "../dev/real_tunnel/lab";
import { labNames } from "../dev/real_tunnel/names";
import {
  fetchInNamespace,
  interfaceExists,
  namespacesNamed,
  serveInNamespace,
} from "../dev/real_tunnel/real_tunnel_testing";
import { parseTransfer } from "../dev/real_tunnel/wg_text";
import { EMULATOR_CONTROL_PATH } from "../src/platform/protocol";
import { openApp, screenshot, setUpJourney, TRAFFIC_TIMEOUT_MS } from "./harness";
import {
  acceptDisclosure,
  connect,
  sessionFigures,
  signIn,
  tap,
  waitForHome,
  waitForStatus,
} from "./phone_steps";

const unavailable = await realTunnelUnavailable();
const skip = unavailable !== null && process.env.CI !== "true";
if (skip) console.log(`Real-tunnel journey skipped: the real WireGuard tunnel ${unavailable}`);

/** Sent from the server's namespace to the client's, through the tunnel, once per session. */
const PAYLOAD_BYTES = 4 * 1024 * 1024;
/** Frankfurt, the first location and the one selected after sign-in. */
const LOCATION_INDEX = 0;
const HTTP_PORT = 8080;

describe.skipIf(skip)("phone: a real WireGuard tunnel", () => {
  const journey = setUpJourney({ tunnel: "wireguard" });
  const names = labNames(process.pid);

  /** The download totals the app's traffic listener received, in the order they came. */
  const watchTotals = (page: Page): number[] => {
    const totals: number[] = [];
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => {
        if (typeof payload !== "string") return;
        const message = JSON.parse(payload) as { type?: unknown; data?: { totalDownload?: unknown } };
        const total = message.type === "event" ? message.data?.totalDownload : undefined;
        if (typeof total === "number") totals.push(total);
      }),
    );
    return totals;
  };

  const interfaceCounters = async () =>
    parseTransfer(await runIn(names.clientNamespace, "wg", ["show", names.clientInterface, "transfer"]));

  /** Connects, sends the payload through the tunnel, checks both counts, disconnects. */
  const session = async (page: Page, totals: number[], shot: string) => {
    await connect(page);
    await waitForStatus(page, "CONNECTED", "DISCONNECT");
    expect(await interfaceExists(names.clientNamespace, names.clientInterface)).toBe(true);
    const before = await interfaceCounters();
    // The app listens for traffic 6 s into a session; the first figures mark where its totals stand.
    const seen = totals.length;
    await expect.poll(() => totals.length, { timeout: TRAFFIC_TIMEOUT_MS }).toBeGreaterThan(seen);
    const shownBefore = totals.at(-1) as number;

    const server = await serveInNamespace(
      names.serverNamespace,
      serverTunnelAddress(LOCATION_INDEX),
      HTTP_PORT,
      PAYLOAD_BYTES,
    );
    try {
      const [received] = await Promise.all([
        fetchInNamespace(
          names.clientNamespace,
          `http://${serverTunnelAddress(LOCATION_INDEX)}:${HTTP_PORT}/`,
        ),
        // Megabytes in well under a second: the next figures show a rate in MB/s.
        expect
          .poll(async () => (await sessionFigures(page))?.download, { timeout: 10_000, interval: 50 })
          .toMatch(/^↓ \d+\.\dMB\/s$/),
      ]);
      expect(received).toBe(PAYLOAD_BYTES);
    } finally {
      await server.close();
    }
    const after = await interfaceCounters();
    expect(after.received - before.received).toBeGreaterThanOrEqual(PAYLOAD_BYTES);
    await expect
      .poll(() => (totals.at(-1) as number) - shownBefore, { timeout: 5000 })
      .toBeGreaterThanOrEqual(PAYLOAD_BYTES);
    await screenshot(page, shot);

    await tap(page, "DISCONNECT");
    await waitForStatus(page, "DISCONNECTED", "CONNECT");
    expect(await interfaceExists(names.clientNamespace, names.clientInterface)).toBe(false);
    expect((await journey.stack.state()).vpnActive).toBe(false);
  };

  test("sign in, send data through the tunnel, disconnect; again with split tunnelling", {
    timeout: 180_000,
  }, async () => {
    if (unavailable !== null) throw new Error(`CI runs the real tunnel, which ${unavailable}`);
    const state = await journey.stack.state();
    expect(state.realTunnel).toEqual({
      namespace: names.clientNamespace,
      interfaceName: names.clientInterface,
    });

    const { page, context } = await openApp(journey.browser, journey.stack.url, "phone");
    const controlPage = await context.newPage();
    await controlPage.goto(new URL(EMULATOR_CONTROL_PATH, journey.stack.url).href);
    await expect
      .poll(() => controlPage.locator("#state-tunnel-kind").textContent())
      .toBe(`WireGuard, ${names.clientInterface} in ${names.clientNamespace}`);
    await controlPage.close();
    const totals = watchTotals(page);
    await acceptDisclosure(page);
    await signIn(page);
    await page.getByRole("button", { name: /Frankfurt/ }).waitFor();

    await session(page, totals, "phone-real-tunnel-connected");
    const serverEnds = await context.newPage();
    await serverEnds.goto(new URL(EMULATOR_CONTROL_PATH, journey.stack.url).href);
    await expect
      .poll(() => serverEnds.locator("#state-server-ends").textContent())
      .toBe(`de-fra ${names.serverInterface(LOCATION_INDEX)}: running`);
    await serverEnds.close();
    const config = (await journey.stack.state()).tunnel.lastConfig;
    expect(config?.interface.Address).toBe("198.19.0.2/32");
    expect(config?.peers[0]?.Endpoint).toBe("198.18.0.1:51820");

    // Split tunnelling: the app's extra line passes the validator, and Linux brings the tunnel up without it.
    await tap(page, "Settings");
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    const split = page.getByRole("switch", { name: "Split Tunneling" });
    await split.tap();
    await expect.poll(() => split.getAttribute("aria-checked")).toBe("true");
    await tap(page, "Select Apps");
    await page.getByRole("heading", { name: "Select Apps" }).waitFor();
    await page.getByRole("textbox", { name: "Search apps" }).fill("ORG.MOZILLA");
    const firefox = page.getByRole("checkbox", { name: /^Firefox/ });
    await firefox.tap();
    await expect.poll(() => firefox.getAttribute("aria-checked")).toBe("true");
    await tap(page, "Done");
    await page.getByRole("button", { name: "1 app selected" }).waitFor();
    await tap(page, "Back");
    await waitForHome(page);

    await session(page, totals, "phone-real-tunnel-split");
    const splitConfig = (await journey.stack.state()).tunnel.lastConfig;
    expect(splitConfig?.interface.ExcludedApplications).toBe("org.mozilla.firefox");
    expect(journey.stack.log).toContain(
      "emulator: ExcludedApplications not applied on Linux: the whole namespace uses the tunnel",
    );
    await context.close();

    // Closing the dev server takes the namespaces, and everything in them, away.
    await journey.stack.close();
    expect(await namespacesNamed(`corvanta-${process.pid}-`)).toEqual([]);
  });
});
