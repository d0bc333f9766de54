// Links and addresses in a model's answer. The model sees only the user's own title, so a link it
// writes that is not in the user's text is its own invention, or someone else's through the title:
// either way it is not the user's to publish.

/** Top-level domains that make a bare name read as a web address ("shop.example.com"). */
const DOMAIN_ENDINGS = [
  "com",
  "net",
  "org",
  "info",
  "biz",
  "io",
  "co",
  "me",
  "tv",
  "ly",
  "gg",
  "to",
  "xyz",
  "app",
  "dev",
  "link",
  "site",
  "online",
  "shop",
  "store",
  "live",
  "club",
  "top",
  "ru",
  "su",
  "рф",
  "es",
  "uk",
  "de",
  "fr",
  "it",
  "us",
  "ua",
  "by",
  "kz",
  "mx",
  "ar",
  "br",
  "cl",
  "pe",
  "eu",
].join("|");

/**
 * A scheme address (https://…, ftp://…, mailto:…, tg:…), a www. name, an e-mail address, or a
 * dotted name ending in a known top-level domain, with whatever path follows it.
 */
const ADDRESS = new RegExp(
  [
    String.raw`\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"'\])}]+`,
    String.raw`\b(?:mailto|tg|tel|sms|whatsapp|skype):[^\s<>"'\])}]+`,
    String.raw`\bwww\.[^\s<>"'\])}]+`,
    String.raw`[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+`,
    String.raw`(?<![\p{L}\p{N}@.-])(?:[\p{L}\p{N}-]+\.)+(?:${DOMAIN_ENDINGS})(?![\p{L}\p{N}-])(?:[/?#][^\s<>"'\])}]*)?`,
  ].join("|"),
  "giu",
);

/** An address as it is compared: without the punctuation a sentence puts after it, lower-cased. */
function comparable(address: string): string {
  return address.replace(/[.,;:!?]+$/u, "").toLowerCase();
}

/** The addresses a text holds, as `comparable` writes them. */
export function addressesIn(text: string): string[] {
  return [...text.matchAll(ADDRESS)].map((match) => comparable(match[0]));
}

/**
 * `text` without the addresses that `own` (the user's own text) does not hold; `removed` tells
 * whether any went. The spaces and punctuation left around a removed address are tidied.
 */
export function withoutForeignAddresses(
  text: string,
  own: string,
): { text: string; removed: boolean } {
  const kept = new Set(addressesIn(own));
  let removed = false;
  const cleaned = text.replace(ADDRESS, (found) => {
    const address = comparable(found);
    if (kept.has(address)) return found;
    removed = true;
    // The sentence's own full stop after the address stays.
    return /[.,;:!?]+$/u.exec(found)?.[0] ?? "";
  });
  if (!removed) return { text, removed };
  const tidied = cleaned
    .replace(/\(\s*\)|\[\s*\]|<\s*>/g, "")
    .replace(/[ \t]{2,}/g, " ")
    .replace(/[ \t]+([.,;:!?])/g, "$1")
    .replace(/^[ \t]+|[ \t]+$/gm, "");
  return { text: tidied, removed };
}
