import { defineConfig } from "vite";

// The production build ships only the app; the gallery and benchmark pages are
// served by the dev server for development and browser tests.
export default defineConfig({
  build: {
    target: "es2022",
    rollupOptions: { input: { main: "index.html" } },
  },
  server: { host: "127.0.0.1" },
});
