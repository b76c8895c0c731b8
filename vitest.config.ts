import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "tests/unit/**/*.test.ts"],
    environment: "node",
    // Date texts are local time: pin the zone so expectations hold on any machine.
    env: { TZ: "Europe/Paris" },
  },
});
