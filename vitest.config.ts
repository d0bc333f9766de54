import { configDefaults, defineConfig } from "vitest/config";
import { browserTests } from "./vitest.browser.config.js";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "web/**/*.test.ts"],
    // Chromium-driven tests have their own script, `npm run test:browser`.
    exclude: [...configDefaults.exclude, ...browserTests],
    environment: "node",
    // Every test's application starts on a fresh data folder: measuring the machine's encodes
    // there each time would only load the machine the suite shares. The measurement has its own
    // tests.
    env: { TAVISK_RENDER_SLOTS: "2" },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Child-process tests share the machine with the whole suite: a condition polled for holds
    // when the work gets there, however loaded the machine is.
    expect: { poll: { timeout: 15_000 } },
  },
});
