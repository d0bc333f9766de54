/*
 * Checks isPostAddress with pairs of platform and address, each with its expected verdict. An
 * accepted address is https, sits on a host of the named platform and has the path of a single
 * post there, so a profile, a compose page or another platform's post is refused.
 */
import { describe, expect, it } from "vitest";
import { isPostAddress } from "./post-address.js";

describe("isPostAddress", () => {
  // The rows fix differences between platforms: a closing slash is taken after an Instagram reel
  // but not after a YouTube short, and a sub-domain is taken for rutube.ru but not for youtu.be.
  // Extra queries and fragments do not spoil a match, yet a watch page needs a non-empty v, which
  // may come after other parameters.
  it.each([
    ["x", "https://twitter.com/someone/status/123", true],
    ["x", "https://x.com/a/status/1?s=20", true],
    ["x", "https://x.com/a/status/1#reply", true],
    ["x", "HTTPS://X.COM/Someone/Status/123", true],
    ["x", "http://x.com/someone/status/123", false],
    ["x", "https://x.com/someone/status/12a", false],
    ["x", "https://x.com/compose/post", false],
    ["x", "https://x.com.evil.io/a/status/1", false],
    ["youtube", "https://www.youtube.com/watch?v=abc", true],
    ["youtube", "https://www.youtube.com/watch?feature=share&v=abc", true],
    ["youtube", "https://www.youtube.com/watch", false],
    ["youtube", "https://youtube.com/watch?v=", false],
    ["youtube", "https://youtube.com/shorts/abc?feature=share", true],
    ["youtube", "https://www.youtube.com/shorts/abc/", false],
    ["youtube", "https://youtu.be/a", true],
    ["youtube", "https://youtu.be/abc?si=xyz", true],
    ["youtube", "https://youtu.be/", false],
    ["youtube", "https://m.youtu.be/abc", false],
    ["youtube", "https://studio.youtube.com/video/abc/edit", false],
    ["instagram", "https://www.instagram.com/reel/abc/", true],
    ["instagram", "https://www.instagram.com/reel/abc/?igsh=1", true],
    ["instagram", "https://instagram.com/p/abc", true],
    ["instagram", "https://notinstagram.com/p/abc", false],
    ["threads", "https://www.threads.net/@me/post/Cx1", true],
    ["threads", "https://www.threads.com/@me/post/Cx1/?xmt=a", true],
    ["threads", "https://www.threads.com/@me", false],
    ["tiktok", "https://www.tiktok.com/@name/video/123?is_from_webapp=1", true],
    ["tiktok", "https://www.tiktok.com/@name/video/12a", false],
    ["rutube", "https://rutube.ru/video/abc123/", true],
    ["rutube", "https://studio.rutube.ru/video/abc123/", true],
    ["dzen", "https://dzen.ru/video/watch/abc?share_to=link", true],
    ["dzen", "https://x.com/a/status/1", false],
    ["myspace", "https://myspace.com/a/status/1", false],
    ["x", "x.com/a/status/1", false],
  ] as const)("%s %s: %s", (platform, address, expected) => {
    // toBe compares strictly, so a truthy match result in place of true would fail.
    expect(isPostAddress(platform, address)).toBe(expected);
  });
});
