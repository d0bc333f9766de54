import { randomBytes } from "node:crypto";

/** How long a code opens the browser's way in: the time a browser takes to start, and more. */
export const LAUNCH_CODE_LIFETIME_MS = 60_000;
/** Codes handed out and not yet used; an older one makes room for a new one. */
const LIVE_CODE_LIMIT = 16;

/**
 * One-time codes for opening the browser: the private page the browser is opened on holds one,
 * which its post trades for the token's cookie once, and which is void after that or after a
 * minute, whichever comes first.
 */
export class LaunchCodes {
  readonly #expiry = new Map<string, number>();

  constructor(readonly now: () => number = Date.now) {}

  issue(): string {
    this.#forgetExpired();
    while (this.#expiry.size >= LIVE_CODE_LIMIT) {
      const oldest = this.#expiry.keys().next().value;
      if (oldest === undefined) break;
      this.#expiry.delete(oldest);
    }
    const code = randomBytes(24).toString("base64url");
    this.#expiry.set(code, this.now() + LAUNCH_CODE_LIFETIME_MS);
    return code;
  }

  /** Whether `code` is a live code; it is void from now on either way. */
  redeem(code: string): boolean {
    const expiry = this.#expiry.get(code);
    this.#expiry.delete(code);
    return expiry !== undefined && this.now() <= expiry;
  }

  #forgetExpired(): void {
    const now = this.now();
    for (const [code, expiry] of this.#expiry) if (now > expiry) this.#expiry.delete(code);
  }
}
