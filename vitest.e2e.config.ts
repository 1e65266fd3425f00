import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "e2e",
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file runs its own browser and server; a few at a time keeps the
    // machine responsive enough for the page clock's real-time part.
    maxWorkers: 4,
  },
});
