import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";

/**
 * What the built screen page writes where each answer's nonce goes: the build puts it on the
 * page's own script and style tags and in the `csp-nonce` meta tag that the style engine reads.
 */
export const NONCE_PLACEHOLDER = "TaviskPageNonce";

/** A fresh nonce for one answer of the screen page. */
export function freshNonce(): string {
  return randomBytes(18).toString("base64");
}

/**
 * The content policy of every answer: nothing may frame Tavisk, and a page runs only the
 * server's own scripts and shows only its own styles, pictures, fonts and media. The screen page
 * adds its nonce for the styles the style engine writes into the page; pictures and frames the
 * screen makes itself are blob addresses, and the tab's icon is a data address.
 */
export function contentPolicy(nonce: string | null): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    nonce === null ? "style-src 'self'" : `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Sets the headers every answer carries, on the raw response so that the answers written past
 * the framework (the event stream, the media streams) carry them too.
 */
export function setAnswerHeaders(response: ServerResponse): void {
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("Referrer-Policy", "no-referrer");
  response.setHeader("X-Frame-Options", "DENY");
  response.setHeader("Content-Security-Policy", contentPolicy(null));
}
