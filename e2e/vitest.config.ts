import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: new URL("..", import.meta.url).pathname,
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 180_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // The screens are read while the machine does other heavy work: a condition polled for holds
    // when the page gets there, however loaded the machine is.
    expect: { poll: { timeout: 30_000 } },
  },
});
