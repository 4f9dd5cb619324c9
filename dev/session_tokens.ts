import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface TokenClaims {
  /** The account's id. */
  sub: string;
  email: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

/**
 * Session tokens of the demo backend: base64url(JSON claims) "." base64url(HMAC-SHA256 of the first part).
 * The key lives only in this process unless given, so a restart signs every earlier session out.
 */
export class SessionTokens {
  private key: Buffer;

  constructor(
    key: string | undefined,
    private readonly ttlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    if (key !== undefined && Buffer.byteLength(key) < 32) {
      throw new Error("The token signing key must be at least 32 bytes long");
    }
    this.key = key === undefined ? randomBytes(32) : Buffer.from(key);
  }

  /** Signs with a new random key from now on: every token issued so far is refused, as after a restart. */
  rotate(): void {
    this.key = randomBytes(32);
  }

  issue(sub: string, email: string): string {
    const claims: TokenClaims = { sub, email, exp: Math.floor(this.now() / 1000) + this.ttlSeconds };
    const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
    return `${body}.${this.sign(body).toString("base64url")}`;
  }

  /** The claims of a genuine, unexpired token; null for anything else. */
  verify(token: string): TokenClaims | null {
    const dot = token.indexOf(".");
    if (dot <= 0 || dot !== token.lastIndexOf(".")) return null;
    const body = token.slice(0, dot);
    // Compared as text, so a signature with other unused low bits in its last character is not accepted.
    const given = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.sign(body).toString("base64url"));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
    } catch {
      return null;
    }
    if (typeof claims !== "object" || claims === null) return null;
    const { sub, email, exp } = claims as Record<string, unknown>;
    if (typeof sub !== "string" || typeof email !== "string" || typeof exp !== "number") return null;
    if (exp * 1000 <= this.now()) return null;
    return { sub, email, exp };
  }

  private sign(body: string): Buffer {
    return createHmac("sha256", this.key).update(body).digest();
  }
}
