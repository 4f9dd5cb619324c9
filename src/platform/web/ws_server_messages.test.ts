import { describe, expect, it } from "vitest";
import { decodeServerMessage } from "./ws_server_messages";

describe("decodeServerMessage", () => {
  it.each<[string, unknown]>([
    ["no object", "reply"],
    ["null", null],
    ["no id", { type: "reply", result: 1 }],
    ["an id that is no number", { type: "reply", id: "1", result: 1 }],
    ["an unknown type", { type: "answer", id: 1 }],
    ["an error without a code", { type: "error", id: 1, message: "broke" }],
    ["an event error with a code that is no text", { type: "eventError", id: 1, code: 7 }],
  ])("drops a message with %s", (_, value) => {
    expect(decodeServerMessage(value)).toBeNull();
  });

  it.each<[unknown, unknown]>([
    [
      { type: "reply", id: 1, result: [1], extra: true },
      { type: "reply", id: 1, result: [1] },
    ],
    [
      { type: "event", id: 2, data: { up: 3 } },
      { type: "event", id: 2, data: { up: 3 } },
    ],
    [
      { type: "error", id: 3, code: "boom", message: "it broke" },
      { type: "error", id: 3, code: "boom", message: "it broke" },
    ],
    [
      { type: "eventError", id: 4, code: "x", message: 5 },
      { type: "eventError", id: 4, code: "x", message: "" },
    ],
  ])("reads %j as a typed message", (value, message) => {
    expect(decodeServerMessage(value)).toEqual(message);
  });
});
