// The Node end of the relay between the page in Chromium and the app's Java side under Robolectric: one
// WebSocket from the JVM. The page's bridge messages and requests go to Java in order; every script the
// bridge evaluates comes back to be run in the page.
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

export type JavaMessage = { type: string; id?: number; [key: string]: unknown };

export class Relay {
  private readonly server: WebSocketServer;
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: JavaMessage) => void>();
  private connected!: Promise<void>;
  /** Messages the Java side sends of itself (scripts to evaluate, its greeting). */
  onMessage: (message: JavaMessage) => void = () => {};

  private constructor(server: WebSocketServer) {
    this.server = server;
    this.connected = new Promise((resolve) => {
      server.on("connection", (socket) => {
        this.socket = socket;
        socket.on("message", (data) => this.receive(JSON.parse(String(data)) as JavaMessage));
        socket.on("close", () => {
          this.socket = null;
          for (const [, reject] of this.waiting) reject({ type: "closed" });
          this.waiting.clear();
        });
        resolve();
      });
    });
  }

  static async open(): Promise<Relay> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    return new Relay(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  whenConnected(): Promise<void> {
    return this.connected;
  }

  private receive(message: JavaMessage): void {
    if (message.type === "reply" && typeof message.id === "number") {
      const answer = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      answer?.(message);
      return;
    }
    this.onMessage(message);
  }

  send(message: JavaMessage): void {
    if (this.socket === null) throw new Error("The Java side is not connected");
    this.socket.send(JSON.stringify(message));
  }

  /** Sends a message that the Java side answers; resolves with its reply. */
  ask(message: JavaMessage): Promise<JavaMessage> {
    const id = this.nextId++;
    const reply = new Promise<JavaMessage>((resolve, reject) => {
      this.waiting.set(id, (answer) =>
        answer.type === "closed" ? reject(new Error("The Java side went away")) : resolve(answer),
      );
    });
    this.send({ ...message, id });
    return reply;
  }

  async close(): Promise<void> {
    this.socket?.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
