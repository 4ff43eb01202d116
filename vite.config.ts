import { defineConfig, type Plugin } from "vite";
import { pagePolicy } from "./state/policy.ts";

/** Serves the app page with its content security policy, right after its character set. */
function contentPolicy(): Plugin {
  let policy = "";
  return {
    name: "tarvo-content-policy",
    configResolved(config) {
      policy = pagePolicy({
        dev: config.command === "serve",
        hostedBase: config.env.VITE_HOSTED_BASE ?? "",
      });
    },
    transformIndexHtml(html, ctx) {
      if (ctx.path !== "/index.html") return;
      const charset = '<meta charset="utf-8" />';
      const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
      return html.replace(charset, `${charset}\n    ${meta}`);
    },
  };
}

// The production build ships only the app; the gallery and benchmark pages are
// served by the dev server for development and browser tests.
export default defineConfig({
  build: {
    target: "es2022",
    rollupOptions: { input: { main: "index.html" } },
  },
  plugins: [contentPolicy()],
  server: { host: "127.0.0.1" },
});
