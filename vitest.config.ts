/*
 * Vitest collects `.test.ts` files only from the folders listed here, at any depth.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{platform,page,shaders,title,standin,scripts,bench}/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
  },
});
