// The probe bench's page: the app's model and its browser TCP path (the device emulator over the WebSocket)
// with nothing else on the page. `window.probeRound(n)` runs one round over n servers and answers its figures.
import { Server } from "../../src/models/server";
import { FakeTcpConnector, installFakePlatform } from "../../src/platform/testing/fakes";
import { EmulatorTcpConnector } from "../../src/platform/web/emulator_tcp_connector";
import { emulatorSocketUrl, WebSocketChannels } from "../../src/platform/web/ws_channels";
import { measurePing, measurePings, PROBE_FAILED, withPings } from "../../src/providers/latency_probes";
import { hostFor, type RoundFigures } from "../probe_hosts";

/** Browsers hold repeating timers back to 4 ms; any longer gap between two ticks is the thread held up. */
const TIMER_FLOOR_MS = 4;

function watchStalls(): { stop(): number } {
  let last = performance.now();
  let max = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last);
    last = now;
  }, 0);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(0, Math.max(max, performance.now() - last) - TIMER_FLOOR_MS);
    },
  };
}

const device = new EmulatorTcpConnector(new WebSocketChannels(emulatorSocketUrl(location)));

async function probeRound(size: number): Promise<RoundFigures> {
  installFakePlatform({
    tcp: Object.assign(new FakeTcpConnector(), {
      behaviour: (h: string, p: number) => device.connect(h, p, 3000),
    }),
  });
  const list = Array.from(
    { length: size },
    (_, i) => new Server(`s${i}`, `Server ${i}`, "Loopback", "LO", hostFor(i), 0),
  );
  // Each probe's whole time, both ports included, to compare with the round's.
  let slowest = 0;
  const timedProbe = async (host: string) => {
    const started = performance.now();
    try {
      return await measurePing(host);
    } finally {
      slowest = Math.max(slowest, performance.now() - started);
    }
  };
  const stalls = watchStalls();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = performance.now();
  // The model's round: the probes, then the results written into the list by id.
  const pings = await measurePings(
    list.map((s) => s.host),
    timedProbe,
  );
  const servers = withPings(
    list,
    list.map((s) => s.id),
    pings,
  );
  const roundMs = performance.now() - started;
  const maxStallMs = stalls.stop();
  const failed = servers.filter((s) => s.ping === PROBE_FAILED).length;
  return { servers: size, roundMs, slowestProbeMs: slowest, maxStallMs, reached: size - failed, failed };
}

(window as unknown as { probeRound: typeof probeRound }).probeRound = probeRound;
