/*
 * Runs the mapping of a backend connect reply through two tables: replies that give a
 * ConnectReply, and replies that are refused with an exact message. CONFIG has a private key line,
 * so the message checks also show that a refusal names the key at fault and not the value under
 * it.
 */
import { describe, expect, it } from "vitest";
import { ConnectReply } from "./connect_reply";

const CONFIG = "[Interface]\nPrivateKey = c2VjcmV0\n[Peer]\n";

describe("ConnectReply.fromJson", () => {
  it.each<[string, unknown, ConnectReply]>([
    [
      "a full reply",
      { wireguard_config: CONFIG, endpoint: "e:1", server_ip: "10.0.0.2" },
      new ConnectReply(CONFIG, "e:1", "10.0.0.2"),
    ],
    ["no server address", { wireguard_config: CONFIG, endpoint: "e:1" }, new ConnectReply(CONFIG, "e:1", "")],
    [
      "a null server address",
      { wireguard_config: CONFIG, endpoint: "e:1", server_ip: null },
      new ConnectReply(CONFIG, "e:1", ""),
    ],
  ])("maps %s", (_case, json, expected) => {
    expect(ConnectReply.fromJson(json)).toEqual(expected);
  });

  // Each object row breaks a single field, so the expected message does not depend on the order of
  // the checks; fromJson looks at "server_ip" before the two required texts.
  it.each<[string, unknown, string]>([
    ["an array", [], "Connect reply is not a JSON object"],
    ["null", null, "Connect reply is not a JSON object"],
    ["no configuration", { endpoint: "e" }, 'Connect reply "wireguard_config" is not text'],
    [
      "a configuration that is not text",
      { wireguard_config: 5, endpoint: "e" },
      'Connect reply "wireguard_config" is not text',
    ],
    ["no endpoint", { wireguard_config: CONFIG }, 'Connect reply "endpoint" is not text'],
    [
      "an endpoint that is not text",
      { wireguard_config: CONFIG, endpoint: ["e"] },
      'Connect reply "endpoint" is not text',
    ],
    [
      "a server address that is not text",
      { wireguard_config: CONFIG, endpoint: "e", server_ip: 7 },
      'Connect reply "server_ip" is not text',
    ],
  ])("refuses %s without quoting the reply", (_case, json, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would also match a
    // part of it and let extra text through.
    expect(() => ConnectReply.fromJson(json)).toThrow(new TypeError(message));
  });
});
