import type { ServerMessage } from "../protocol";

/** One server message as a typed record; null for anything malformed (it is dropped). */
export function decodeServerMessage(value: unknown): ServerMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.id !== "number") return null;
  const id = m.id;
  switch (m.type) {
    case "reply":
      return { type: "reply", id, result: m.result };
    case "event":
      return { type: "event", id, data: m.data };
    case "error":
    case "eventError":
      if (typeof m.code !== "string") return null;
      return { type: m.type, id, code: m.code, message: typeof m.message === "string" ? m.message : "" };
    default:
      return null;
  }
}
