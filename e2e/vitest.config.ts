import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: new URL("..", import.meta.url).pathname,
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    // Every test's application starts on a fresh data folder: measuring the machine's encodes
    // there each time would only load the machine the suite shares. The measurement has its own
    // tests.
    env: { TAVISK_RENDER_SLOTS: "2" },
    testTimeout: 180_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // The screens are read while the machine does other heavy work: a condition polled for holds
    // when the page gets there, however loaded the machine is.
    expect: { poll: { timeout: 30_000 } },
  },
});
