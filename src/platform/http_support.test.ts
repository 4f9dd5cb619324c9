/*
 * Feeds redactSecrets error texts that quote a header value whole, cut short or escaped, and
 * checks that the credential disappears while other text survives.
 */
import { describe, expect, it } from "vitest";
import { redactSecrets } from "./http_support";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.c2lnbmF0dXJl";

describe("redactSecrets", () => {
  const headers = { "Content-Type": "application/json", authorization: `Bearer ${TOKEN}\r\nX-Injected: 1` };

  it.each([
    ["the whole value", `invalid value: Bearer ${TOKEN}\r\nX-Injected: 1`],
    ["the credential alone", `bad credential "${TOKEN}\r\nX-Injected: 1"`],
    [
      "the value up to the refused character",
      `Unexpected char 0x0d at 55 in Authorization value: Bearer ${TOKEN}`,
    ],
    [
      "the value with its line break escaped",
      `"Bearer ${TOKEN}\\r\\nX-Injected: 1" is an invalid header value`,
    ],
  ])("blanks out %s", (_case, text) => {
    // With the line break escaped the whole value no longer matches; the pieces around the real CR
    // LF, the token and "X-Injected: 1", are blanked separately.
    const redacted = redactSecrets(text, headers);
    expect(redacted).not.toContain(TOKEN);
    expect(redacted).not.toContain("X-Injected");
    expect(redacted).toContain("[redacted]");
  });

  it("leaves texts without credentials, and other headers' values, as they are", () => {
    const text = "Failed to connect to /10.0.0.1:443 with application/json";
    expect(redactSecrets(text, headers)).toBe(text);
    // The header's name decides, not its value: X-Request-Id is not among the credential headers.
    expect(redactSecrets(`${TOKEN} here`, { "X-Request-Id": TOKEN })).toBe(`${TOKEN} here`);
  });
});
