import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./e2e/chromium.ts";

// Browser tests share one local service on the ports the app dials in emulator mode,
// and one Vite dev server that serves the app, the gallery and the benchmark pages.
export const APP_PORT = 5174;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: [
    {
      command: "npx tsx emulator/main.ts --memory --host 127.0.0.1",
      port: 9410,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: `npx vite --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
