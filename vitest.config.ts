import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{state,view,input,ui,sound,tutorial,emulator,scripts}/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
