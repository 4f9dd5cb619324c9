import { describe, expect, it } from "vitest";
import { validateBackendBaseUrl } from "./config";

describe("validateBackendBaseUrl", () => {
  it.each([
    ["https://api.corvanta.com/", "https://api.corvanta.com"],
    ["https://api.corvanta.com:8443/v1", "https://api.corvanta.com:8443"],
    ["http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["http://127.4.5.6", "http://127.4.5.6"],
    ["http://localhost:5173/", "http://localhost:5173"],
    ["http://[::1]:8080", "http://[::1]:8080"],
  ])("accepts %s as %s", (raw, origin) => {
    expect(validateBackendBaseUrl(raw)).toBe(origin);
  });

  it.each([
    ["http://api.corvanta.com", /must use HTTPS/],
    ["http://127.0.0.1.example.com", /must use HTTPS/],
    ["http://10.0.0.2:5173", /must use HTTPS/],
    ["ftp://127.0.0.1", /must use HTTPS/],
    ["api.corvanta.com", /not a valid URL/],
  ])("refuses %s", (raw, message) => {
    expect(() => validateBackendBaseUrl(raw)).toThrow(message);
  });
});
