import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{host,board,common,test}/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    // Browser tests each start a host and a Chromium; keep the machine from thrashing.
    maxWorkers: 4,
  },
});
