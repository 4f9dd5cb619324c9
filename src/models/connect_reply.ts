/**
 * The backend's answer to a connect: the WireGuard configuration for the session, the endpoint to start
 * the tunnel with, and the session address. The configuration holds the client's private key, so no
 * message here ever quotes a value.
 */
export class ConnectReply {
  constructor(
    readonly wireguardConfig: string,
    readonly endpoint: string,
    /** Empty when the backend gave none. */
    readonly serverIp: string,
  ) {}

  /**
   * Maps the reply object: "wireguard_config" and "endpoint" must be text, "server_ip" text, null or
   * absent. Anything else throws.
   */
  static fromJson(json: unknown): ConnectReply {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("Connect reply is not a JSON object");
    }
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== "string") throw new TypeError(`Connect reply "${key}" is not text`);
      return value;
    };
    const serverIp = map.server_ip ?? "";
    if (typeof serverIp !== "string") throw new TypeError('Connect reply "server_ip" is not text');
    return new ConnectReply(text("wireguard_config"), text("endpoint"), serverIp);
  }
}
