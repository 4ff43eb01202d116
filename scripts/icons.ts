// Renders the app icons with Chromium from the dev page ui/icons.html and writes the PNGs to
// public/icons/. Run after changing the card art: npx tsx scripts/icons.ts
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/chromium.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

const server = await createServer({
  root,
  logLevel: "warn",
  server: { host: "127.0.0.1", port: 0 },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === "object" && address ? address.port : 0;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/ui/icons.html`);
  await page.waitForSelector("body[data-ready='1']");
  const icons = await page.$$eval("canvas", (all) =>
    all.map((c) => ({ file: c.dataset.file ?? "", png: c.toDataURL("image/png") })),
  );
  for (const { file, png } of icons) {
    const out = `${root}public/icons/${file}`;
    writeFileSync(out, Buffer.from(png.replace(/^data:image\/png;base64,/, ""), "base64"));
    console.log(`wrote ${out}`);
  }
} finally {
  await browser.close();
  await server.close();
}
