/** One server location from the backend. Records are replaced, never changed in place. */
export class Server {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly country: string,
    readonly flag: string,
    readonly host: string,
    /** Latency in whole milliseconds; 0 when the backend gave none, 999 when the probe reached neither port. */
    readonly ping: number,
  ) {}

  /** Maps one backend server object; a missing key or a value of the wrong JSON type throws. */
  static fromJson(json: unknown): Server {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("Server entry is not a JSON object");
    }
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = map[key];
      if (typeof value !== "string") throw new TypeError(`Server entry "${key}" is not a string`);
      return value;
    };
    const ping = map.ping;
    if (ping !== undefined && ping !== null && !Number.isInteger(ping)) {
      throw new TypeError('Server entry "ping" is not an integer');
    }
    return new Server(
      text("id"),
      text("name"),
      text("country"),
      text("flag"),
      text("host"),
      typeof ping === "number" ? ping : 0,
    );
  }

  withPing(ping: number): Server {
    return new Server(this.id, this.name, this.country, this.flag, this.host, ping);
  }
}
