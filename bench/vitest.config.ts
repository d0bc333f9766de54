import { defineConfig } from "vitest/config";

// Benchmarks run on demand and print their figures; they never assert on time.
export default defineConfig({
  test: {
    include: ["bench/**/*.bench.ts"],
    environment: "node",
    testTimeout: 300_000,
  },
});
