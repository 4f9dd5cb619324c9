import { argField } from "../../src/platform/device_channels";
import { ErrorCode } from "../../src/platform/protocol";
import { ProbeRefusedError, type TcpProbe } from "../tcp_probe";
import { EmulatorError } from "./channel_router";

/** A TCP probe's target and time limit, checked before a socket is opened. */
export class ProbeTarget {
  /** Above this a probe is cut short: a latency worth showing is far below it. */
  static readonly MAX_TIMEOUT_MS = 30_000;

  private constructor(
    readonly host: string,
    readonly port: number,
    readonly timeoutMs: number,
  ) {}

  static of(args: unknown): ProbeTarget {
    const host = argField(args, "host");
    const port = argField(args, "port");
    const timeoutMs = argField(args, "timeoutMs");
    if (
      typeof host !== "string" ||
      host === "" ||
      host.length > 253 ||
      typeof port !== "number" ||
      !Number.isInteger(port) ||
      port < 1 ||
      port > 65535 ||
      typeof timeoutMs !== "number" ||
      !(timeoutMs > 0)
    ) {
      throw new EmulatorError(
        ErrorCode.invalidArguments,
        "connect needs {host: text, port: 1..65535, timeoutMs > 0}",
      );
    }
    return new ProbeTarget(host, port, Math.min(timeoutMs, ProbeTarget.MAX_TIMEOUT_MS));
  }
}

/** The dev TCP channel's connect: answers null once connected, or fails with the reason's code. */
export async function probeConnect(tcp: TcpProbe, args: unknown): Promise<null> {
  const target = ProbeTarget.of(args);
  try {
    await tcp.connect(target.host, target.port, target.timeoutMs);
    return null;
  } catch (error) {
    if (error instanceof ProbeRefusedError) throw new EmulatorError(ErrorCode.forbiddenTarget, error.message);
    throw new EmulatorError(
      ErrorCode.connectFailed,
      error instanceof Error ? error.message : "connect failed",
    );
  }
}
