import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: "ui", include: ["src/**/*.test.{ts,tsx}", "tests/**/*.test.{ts,tsx}"], environment: "happy-dom" },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "rules/**/*.test.ts"],
          environment: "node",
          // A guard against hangs, not a speed target: tests that spawn processes slow down on a busy machine.
          testTimeout: 60000,
          hookTimeout: 60000,
          // Servers under test check ad events in the thread that answers; the tests of the token threads ask for them,
          // and the end-to-end tests run the built server with its default.
          env: { PITCHORA_TOKEN_THREADS: "0" },
        },
      },
    ],
  },
});
