// The phone layout end to end: first start, sign-in, a session with live figures, a server switch while
// connected, every setting surviving a reload, and sign-out; with the secret checks along the way.
import { expect, test } from "vitest";
import { demoHost } from "../dev/locations";
import {
  type AppSession,
  DEMO_EMAIL,
  openApp,
  screenshot,
  setUpJourney,
  TRAFFIC_TIMEOUT_MS,
} from "./harness";
import {
  acceptDisclosure,
  CONNECT_TIMEOUT_MS,
  clippedFigures,
  connect,
  expectAbsent,
  expectInOrder,
  homeStatus,
  indexedDbTexts,
  openLocations,
  pickBySearch,
  privateKeyOf,
  sessionFigures,
  signIn,
  startStatusTrail,
  statusTrail,
  storedTexts,
  submitLogin,
  tap,
  waitForHome,
  waitForStatus,
} from "./phone_steps";
import { expectBothRatesMove } from "./probe_figures";

// Records which screen the document shows from its very first mutation: the loading indicator lives only
// until the script has run and the preferences store has answered, too briefly to be caught by polling.
const SCREEN_TRAIL = `(() => {
  const trail = [];
  window.__screenTrail = trail;
  const read = () => {
    if (document.querySelector('[role="progressbar"][aria-label="Loading"]') !== null) return "loading";
    const heading = Array.from(document.querySelectorAll("h1")).find((h) => h.closest("[hidden]") === null);
    return heading === undefined ? null : heading.textContent;
  };
  new MutationObserver(() => {
    const now = read();
    if (now !== null && trail[trail.length - 1] !== now) trail.push(now);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

const journey = setUpJourney();

test("phone: first start to sign-out", { timeout: 240_000 }, async () => {
  const app: AppSession = await openApp(journey.browser, journey.stack.url, "phone", {
    initScripts: [SCREEN_TRAIL],
  });
  const { page, consoleLines } = app;
  const privateKeys: string[] = [];
  const domSnapshots: string[] = [];
  const snapshotDom = async () =>
    domSnapshots.push(await page.evaluate(() => document.documentElement.outerHTML));

  // First start: the loading indicator (index.html's, while the script loads; the browser's preferences
  // answer before the first render), then the disclosure with its accept button focused.
  await page.getByRole("heading", { name: "Before you connect" }).waitFor();
  expect(await page.evaluate(() => (window as unknown as { __screenTrail: string[] }).__screenTrail)).toEqual(
    ["loading", "Before you connect"],
  );
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.textContent))
    .toBe("I Understand — Continue");
  await screenshot(page, "phone-disclosure");

  await acceptDisclosure(page);
  const afterAccept = await storedTexts(page);
  expect(afterAccept.localStorage.some((entry) => /disclosure_accepted=true$/.test(entry))).toBe(true);
  await screenshot(page, "phone-login");

  // A wrong password: the backend's own message in the error box, the fields kept.
  const refused = await submitLogin(page, DEMO_EMAIL, "not-the-password");
  expect(refused.status()).toBe(401);
  const refusal = ((await refused.json()) as { message: string }).message;
  expect(refusal).toBe("Invalid email or password");
  await expect.poll(() => page.getByRole("alert").textContent()).toBe(refusal);
  expect(await page.getByLabel("EMAIL", { exact: true }).inputValue()).toBe(DEMO_EMAIL);
  await screenshot(page, "phone-login-error");

  const token = await signIn(page);
  expect(await homeStatus(page)).toEqual({ ring: "DISCONNECTED", button: "CONNECT" });
  await page.getByRole("button", { name: /Frankfurt/ }).waitFor();
  await screenshot(page, "phone-home-disconnected");

  // Pick a location by search: the country in capitals finds London.
  await openLocations(page, /Frankfurt/);
  await screenshot(page, "phone-location");
  await pickBySearch(page, "KINGDOM", "London");
  await page.getByRole("button", { name: /London/ }).waitFor();
  expect(await homeStatus(page)).toEqual({ ring: "DISCONNECTED", button: "CONNECT" });

  // Connect: CONNECTED with the session address, then the figures start to move.
  privateKeys.push(await privateKeyOf(await connect(page)));
  await waitForStatus(page, "CONNECTED", "DISCONNECT");
  await page.getByText("203.0.113.13", { exact: true }).waitFor();
  expect((await journey.stack.state()).tunnel.serverAddress).toBe(`${demoHost(13)}:51820`);
  const first = await sessionFigures(page);
  expect(first).not.toBeNull();
  await expectBothRatesMove(() => sessionFigures(page), TRAFFIC_TIMEOUT_MS);
  const withTraffic = await sessionFigures(page);
  await expect
    .poll(async () => sessionFigures(page), { timeout: TRAFFIC_TIMEOUT_MS })
    .not.toEqual(withTraffic);
  const later = await sessionFigures(page);
  expect(later?.duration).not.toBe(first?.duration);
  expect(later?.upload).toMatch(/^↑ \d+(\.\d)?(B|KB|MB)\/s$/);
  expect(later?.download).toMatch(/^↓ \d+(\.\d)?(B|KB|MB)\/s$/);
  await snapshotDom();
  await screenshot(page, "phone-home-connected");

  // On a 360-wide phone each figure box still holds the widest rate and a long duration in full.
  const viewport = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 640 });
  expect(await clippedFigures(page, ["↑ 1023.9KB/s", "↓ 1023.9KB/s", "999:59:59"])).toEqual([]);
  if (viewport !== null) await page.setViewportSize(viewport);

  // Switch location while connected: disconnecting, connecting, connected to the new server.
  await startStatusTrail(page);
  await openLocations(page, /London/);
  const reconnectReply = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/vpn/connect");
  await pickBySearch(page, "york", "New York");
  privateKeys.push(await privateKeyOf(await reconnectReply));
  await waitForStatus(page, "CONNECTED", "DISCONNECT");
  expectInOrder(await statusTrail(page), [
    "CONNECTED / DISCONNECT",
    "CONNECTING... / DISCONNECTING...",
    "CONNECTING... / CONNECTING...",
    "CONNECTED / DISCONNECT",
  ]);
  await page.getByRole("button", { name: /New York/ }).waitFor();
  await page.getByText("203.0.113.14", { exact: true }).waitFor();
  expect((await journey.stack.state()).tunnel.serverAddress).toBe(`${demoHost(14)}:51820`);

  // Every setting.
  await tap(page, "Settings");
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  await screenshot(page, "phone-settings");
  const killSwitch = page.getByRole("switch", { name: "Kill Switch" });
  const autoConnect = page.getByRole("switch", { name: "Auto-connect on startup" });
  const split = page.getByRole("switch", { name: "Split Tunneling" });
  for (const control of [killSwitch, autoConnect, split]) {
    expect(await control.getAttribute("aria-checked")).toBe("false");
    await control.tap();
    await expect.poll(() => control.getAttribute("aria-checked")).toBe("true");
  }
  await page.getByText(/For a guaranteed block if the VPN drops/).waitFor();
  await page.getByRole("button", { name: /Open Android VPN settings/ }).waitFor();
  await expect.poll(async () => (await journey.stack.state()).autoConnectFlag).toBe(true);

  const exclude = page.getByRole("button", { name: /^Exclude apps/ });
  const include = page.getByRole("button", { name: /^Include only/ });
  await page.getByText("MODE", { exact: true }).waitFor();
  expect(await exclude.getAttribute("aria-pressed")).toBe("true");
  await include.tap();
  await expect.poll(() => include.getAttribute("aria-pressed")).toBe("true");
  expect(await exclude.getAttribute("aria-pressed")).toBe("false");
  await screenshot(page, "phone-settings-split");

  await tap(page, "Select Apps");
  await page.getByRole("heading", { name: "Select Apps" }).waitFor();
  await page.getByRole("list", { name: "Apps" }).waitFor();
  await screenshot(page, "phone-app-picker");
  const search = page.getByRole("textbox", { name: "Search apps" });
  await search.fill("ORG.MOZILLA");
  await expect.poll(() => page.getByRole("checkbox").count()).toBe(1);
  const firefox = page.getByRole("checkbox", { name: /^Firefox/ });
  await firefox.tap();
  await expect.poll(() => firefox.getAttribute("aria-checked")).toBe("true");
  await search.fill("");
  const signal = page.getByRole("checkbox", { name: /^Signal/ });
  await signal.tap();
  await expect.poll(() => signal.getAttribute("aria-checked")).toBe("true");
  await tap(page, "Done");
  await page.getByRole("button", { name: "2 apps selected" }).waitFor();
  await snapshotDom();

  // A reload keeps every choice, and the running tunnel is taken over at start-up, named after its server
  // (not the list's first).
  await page.reload();
  await waitForHome(page);
  await waitForStatus(page, "CONNECTED", "DISCONNECT");
  await page.getByText("203.0.113.14", { exact: true }).waitFor();
  await page.getByRole("button", { name: /New York/ }).waitFor();
  await tap(page, "Settings");
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  for (const control of [killSwitch, autoConnect, split]) {
    expect(await control.getAttribute("aria-checked")).toBe("true");
  }
  expect(await include.getAttribute("aria-pressed")).toBe("true");
  await tap(page, "2 apps selected");
  await page.getByRole("list", { name: "Apps" }).waitFor();
  expect(await firefox.getAttribute("aria-checked")).toBe("true");
  expect(await signal.getAttribute("aria-checked")).toBe("true");
  await tap(page, "Done");
  await tap(page, "Back");
  await waitForHome(page);

  // Disconnect; the next session carries the split-tunnel choice into the tunnel's configuration.
  await tap(page, "DISCONNECT");
  await waitForStatus(page, "DISCONNECTED", "CONNECT");
  expect(await sessionFigures(page)).toBeNull();
  privateKeys.push(await privateKeyOf(await connect(page)));
  await waitForStatus(page, "CONNECTED", "DISCONNECT");
  const config = (await journey.stack.state()).tunnel.lastConfig;
  expect(config?.interface.IncludedApplications).toBe("org.mozilla.firefox, org.thoughtcrime.securesms");
  expect(config?.interface.ExcludedApplications).toBeUndefined();
  expect(config?.peers[0]?.PersistentKeepalive).toBe("25");
  await snapshotDom();
  await tap(page, "DISCONNECT");
  await waitForStatus(page, "DISCONNECTED", "CONNECT");
  expect((await journey.stack.state()).vpnActive).toBe(false);

  // Sign out: back to the login screen, and a reload stays there.
  const stored = await storedTexts(page);
  const idb = await indexedDbTexts(page);
  await tap(page, "Sign out");
  await page.getByRole("heading", { name: "Welcome back" }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
  await page.reload();
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
  await snapshotDom();

  // The session token and the private keys stay out of storage, the console and the screen.
  expect(privateKeys).toHaveLength(3);
  expectAbsent(token, stored.localStorage, "localStorage");
  expectAbsent(token, stored.cookies, "cookies");
  expectAbsent(token, idb, "IndexedDB (decoded)");
  expectAbsent(token, consoleLines, "the console");
  expectAbsent(token, domSnapshots, "the DOM");
  for (const key of privateKeys) {
    expectAbsent(key, consoleLines, "the console");
    expectAbsent(key, domSnapshots, "the DOM");
    expectAbsent(key, stored.localStorage, "localStorage");
    expectAbsent(key, idb, "IndexedDB (decoded)");
  }
  expect(consoleLines.filter((line) => line.startsWith("pageerror:"))).toEqual([]);
  await app.context.close();
});
