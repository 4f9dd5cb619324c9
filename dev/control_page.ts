import type { IncomingMessage, ServerResponse } from "node:http";
import {
  ALWAYS_ON_STATES,
  EMULATOR_CONTROL_API_PATH,
  EMULATOR_CONTROL_PATH,
  EmulatorControlAction,
} from "../src/platform/protocol";
import type { DemoBackend } from "./demo_backend";
import type { DeviceEmulator } from "./device_emulator";
import { sendJson, sendText } from "./http_util";
import type { ServerEndState } from "./real_tunnel/server_side";

/** A location's server interface in the real-tunnel mode, with the location's id. */
export type ServerEndView = ServerEndState & { location: string };

const ACTIONS: { id: string; label: string }[] = [
  { id: EmulatorControlAction.deviceStart, label: "Simulate device start" },
  { id: EmulatorControlAction.dropTunnel, label: "Drop the tunnel" },
  { id: EmulatorControlAction.tapTile, label: "Tap the quick settings tile" },
  {
    id: EmulatorControlAction.dropTunnelInBackground,
    label: "Drop the tunnel with the app in the background",
  },
  { id: EmulatorControlAction.tapNoticeReconnect, label: "Tap Reconnect on the notice" },
  { id: EmulatorControlAction.refuseNextPermission, label: "Refuse next VPN permission" },
  { id: EmulatorControlAction.hangNextStart, label: "Make next tunnel start hang" },
  { id: EmulatorControlAction.alwaysOnOff, label: "Always-on VPN off" },
  { id: EmulatorControlAction.alwaysOn, label: "Always-on VPN on" },
  { id: EmulatorControlAction.alwaysOnLockdown, label: "Always-on VPN on, blocking without VPN" },
  { id: EmulatorControlAction.backendDown, label: "Take backend down" },
  { id: EmulatorControlAction.backendUp, label: "Bring backend up" },
  { id: EmulatorControlAction.endSessions, label: "End every session" },
];

const STATE_ROWS: { id: string; label: string }[] = [
  { id: "state-stage", label: "Tunnel stage" },
  { id: "state-vpn-active", label: "VPN active" },
  { id: "state-server-address", label: "Server address" },
  { id: "state-interface-name", label: "Interface name" },
  { id: "state-tunnel-kind", label: "Tunnel" },
  { id: "state-server-ends", label: "Server ends" },
  { id: "state-auto-connect-flag", label: "Auto-connect flag" },
  { id: "state-pending-auto-connect", label: "Auto-connect pending" },
  { id: "state-kill-switch-flag", label: "Kill switch flag" },
  { id: "state-always-on", label: "Always-on VPN" },
  { id: "state-tile", label: "Quick settings tile" },
  { id: "state-last-location", label: "Last location" },
  { id: "state-disconnect-owed", label: "Backend disconnect owed" },
  { id: "state-notice", label: "Notice" },
  { id: "state-refuse-next-permission", label: "Next permission refused" },
  { id: "state-hang-next-start", label: "Next start hangs" },
  { id: "state-backend", label: "Backend" },
  { id: "state-clients", label: "Connected app tabs" },
];

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvanta device emulator</title>
<link rel="stylesheet" href="${EMULATOR_CONTROL_PATH}control.css">
<script src="${EMULATOR_CONTROL_PATH}control.js" defer></script>
</head>
<body>
<main>
<h1>Device emulator</h1>
<p>Events a phone has, for the app open in another tab. After a device start, reload the app to let it
pick up the auto-connect request.</p>
<section aria-labelledby="actions-heading">
<h2 id="actions-heading">Events</h2>
<div class="actions">
${ACTIONS.map((a) => `<button type="button" id="${a.id}" data-action="${a.id}">${a.label}</button>`).join("\n")}
</div>
<p id="action-result" role="status" aria-live="polite"></p>
</section>
<section aria-labelledby="state-heading">
<h2 id="state-heading">State</h2>
<dl>
${STATE_ROWS.map((r) => `<dt>${r.label}</dt><dd id="${r.id}">…</dd>`).join("\n")}
</dl>
<h3>Last configuration, [Interface] (without the private key)</h3>
<table id="state-interface"><tbody></tbody></table>
<h3>Last configuration, peers (without preshared keys)</h3>
<table id="state-peers"><tbody></tbody></table>
</section>
</main>
</body>
</html>
`;

const STYLE = `body { font-family: system-ui, sans-serif; background: #10151c; color: #e6edf3; margin: 0; }
main { max-width: 48rem; margin: 0 auto; padding: 1.5rem; }
.actions { display: flex; flex-wrap: wrap; gap: 0.5rem; }
button { font: inherit; padding: 0.5rem 0.9rem; border-radius: 0.4rem; border: 1px solid #3d4a5a;
  background: #1b2430; color: inherit; cursor: pointer; }
button:hover, button:focus-visible { border-color: #2ec4a6; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; }
dt { color: #9aa7b4; }
dd { margin: 0; font-family: ui-monospace, monospace; }
table { border-collapse: collapse; font-family: ui-monospace, monospace; }
td { padding: 0.2rem 0.8rem 0.2rem 0; vertical-align: top; }
td:first-child { color: #9aa7b4; }
`;

// No inline script and no innerHTML: configuration values are shown as text only.
const SCRIPT = `"use strict";
const api = ${JSON.stringify(EMULATOR_CONTROL_API_PATH)};
const text = (id, value) => { document.getElementById(id).textContent = value; };
const yesNo = (b) => (b ? "yes" : "no");
const SERVER_END_STATES = {
  starting: "starting",
  running: "running",
  stopped: "stopped, made again at the next connect",
};
function fillTable(id, rows) {
  const body = document.querySelector("#" + id + " tbody");
  body.replaceChildren(...rows.map(([k, v]) => {
    const tr = document.createElement("tr");
    for (const cell of [k, v]) { const td = document.createElement("td"); td.textContent = cell; tr.append(td); }
    return tr;
  }));
}
function show(s) {
  text("state-stage", s.tunnel.stage);
  text("state-vpn-active", yesNo(s.vpnActive));
  text("state-server-address", s.tunnel.serverAddress ?? "none");
  text("state-interface-name", s.tunnel.interfaceName ?? "not initialised");
  text("state-tunnel-kind", s.realTunnel ? "WireGuard, " + s.realTunnel.interfaceName + " in " + s.realTunnel.namespace : "simulated");
  text("state-server-ends", !s.realTunnel ? "simulated" : s.serverEnds.length === 0 ? "none yet (made at a location's first connect)"
    : s.serverEnds.map((e) => e.location + " " + e.interfaceName + ": " + SERVER_END_STATES[e.state]
      + (e.restarts > 0 ? ", made again " + e.restarts + "x" : "")).join("; "));
  text("state-auto-connect-flag", s.autoConnectFlag ? "on" : "off");
  text("state-pending-auto-connect", yesNo(s.pendingAutoConnect));
  text("state-kill-switch-flag", s.killSwitchFlag ? "on" : "off");
  text("state-always-on", s.alwaysOnState);
  text("state-tile", (s.tile.active ? "active" : "inactive") + ", " + s.tile.subtitle);
  text("state-last-location", s.lastLocation ?? "none");
  text("state-disconnect-owed", yesNo(s.disconnectOwed));
  text("state-notice", s.notice ? s.notice.title + ": " + s.notice.text : "none");
  text("state-refuse-next-permission", yesNo(s.refuseNextPermission));
  text("state-hang-next-start", yesNo(s.hangNextStart));
  text("state-backend", s.backendDown ? "down" : "up");
  text("state-clients", String(s.clients));
  const config = s.tunnel.lastConfig;
  fillTable("state-interface", config ? Object.entries(config.interface) : []);
  fillTable("state-peers", config ? config.peers.flatMap((p, i) =>
    Object.entries(p).map(([k, v]) => ["Peer " + (i + 1) + " " + k, v])) : []);
}
async function refresh() {
  try {
    const res = await fetch(api + "/state");
    if (res.ok) show(await res.json());
  } catch {
    text("state-backend", "dev server unreachable");
  }
}
for (const button of document.querySelectorAll("button[data-action]")) {
  button.addEventListener("click", async () => {
    const label = button.textContent;
    try {
      const res = await fetch(api + "/" + button.dataset.action, { method: "POST" });
      text("action-result", res.ok ? label + ": done" : label + ": failed (" + res.status + ")");
      if (res.ok) show(await res.json());
    } catch {
      text("action-result", label + ": dev server unreachable");
    }
  });
}
refresh();
setInterval(refresh, 1000);
`;

const PAGE_HEADERS = {
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
};

const ASSETS: Record<string, [string, string]> = {
  [EMULATOR_CONTROL_PATH]: ["text/html; charset=utf-8", PAGE],
  [`${EMULATOR_CONTROL_PATH}control.js`]: ["text/javascript; charset=utf-8", SCRIPT],
  [`${EMULATOR_CONTROL_PATH}control.css`]: ["text/css; charset=utf-8", STYLE],
};

function notAllowed(res: ServerResponse, allow: string): void {
  sendJson(res, 405, { message: "Method not allowed" }, { Allow: allow });
}

/** The emulator's control page and its JSON API; answers every request under the control path. */
export class ControlPage {
  constructor(
    private readonly emulator: DeviceEmulator,
    private readonly backend: DemoBackend,
    private readonly clientCount: () => number,
    /** The real tunnel's server interfaces; none when the tunnel is simulated. */
    private readonly serverEnds: () => ServerEndView[] = () => [],
  ) {}

  state(): Record<string, unknown> {
    return {
      ...this.emulator.snapshot(),
      serverEnds: this.serverEnds(),
      backendDown: this.backend.outage,
      clients: this.clientCount(),
    };
  }

  handles(path: string): boolean {
    return path === EMULATOR_CONTROL_PATH.slice(0, -1) || path.startsWith(EMULATOR_CONTROL_PATH);
  }

  handle(req: IncomingMessage, res: ServerResponse, path: string): void {
    req.resume();
    const method = req.method ?? "GET";
    if (path === EMULATOR_CONTROL_PATH.slice(0, -1)) {
      res.writeHead(308, { Location: EMULATOR_CONTROL_PATH });
      res.end();
      return;
    }
    const asset = ASSETS[path];
    if (asset !== undefined) {
      if (method === "GET" || method === "HEAD") sendText(res, 200, asset[0], asset[1], PAGE_HEADERS);
      else notAllowed(res, "GET");
      return;
    }
    if (path === `${EMULATOR_CONTROL_API_PATH}/state`) {
      if (method === "GET") sendJson(res, 200, this.state());
      else notAllowed(res, "GET");
      return;
    }
    const action = path.startsWith(`${EMULATOR_CONTROL_API_PATH}/`)
      ? path.slice(EMULATOR_CONTROL_API_PATH.length + 1)
      : null;
    const run = action === null ? undefined : this.actions()[action];
    if (run === undefined) {
      sendJson(res, 404, { message: "Not found" });
    } else if (method !== "POST") {
      notAllowed(res, "POST");
    } else {
      run();
      sendJson(res, 200, this.state());
    }
  }

  private actions(): Record<string, () => void> {
    return {
      [EmulatorControlAction.deviceStart]: () => this.emulator.deviceStart(),
      [EmulatorControlAction.dropTunnel]: () => this.emulator.dropTunnel(),
      [EmulatorControlAction.tapTile]: () => this.emulator.tapTile(),
      [EmulatorControlAction.dropTunnelInBackground]: () => this.emulator.dropTunnelInBackground(),
      [EmulatorControlAction.tapNoticeReconnect]: () => this.emulator.tapNoticeReconnect(),
      [EmulatorControlAction.refuseNextPermission]: () => this.emulator.refuseNextVpnPermission(),
      [EmulatorControlAction.hangNextStart]: () => this.emulator.hangNextTunnelStart(),
      [EmulatorControlAction.alwaysOnOff]: () => this.emulator.setAlwaysOn(ALWAYS_ON_STATES.off),
      [EmulatorControlAction.alwaysOn]: () => this.emulator.setAlwaysOn(ALWAYS_ON_STATES.alwaysOn),
      [EmulatorControlAction.alwaysOnLockdown]: () => this.emulator.setAlwaysOn(ALWAYS_ON_STATES.lockdown),
      [EmulatorControlAction.backendDown]: () => {
        this.backend.outage = true;
      },
      [EmulatorControlAction.backendUp]: () => {
        this.backend.outage = false;
      },
      [EmulatorControlAction.endSessions]: () => this.backend.endSessions(),
    };
  }
}
