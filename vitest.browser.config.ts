import { defineConfig } from "vitest/config";

/** The tests of the publishing host that drive Debian's Chromium against loopback stand-ins. */
export const browserTests = [
  "src/host/alarms.test.ts",
  "src/host/browser-publisher.test.ts",
  "src/host/page-watch.test.ts",
  "src/host/publishing-platforms.test.ts",
  "src/test-support/platforms/standins.test.ts",
];

export default defineConfig({
  test: {
    include: browserTests,
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each browser waits for pages while the machine does other heavy work.
    expect: { poll: { timeout: 30_000 } },
  },
});
