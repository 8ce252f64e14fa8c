// The floor of the cold-start benchmark, run as its own process: node imports the same
// playwright-core, launches the same Chromium with the host's flags and either paints one page
// or loads a URL. Prints "painted" or "loaded" when done. Plain JavaScript: nothing to
// transform, as a user's script would be.
import { chromium } from "playwright-core";

const { executablePath, userDataDir, args, url, home } = JSON.parse(process.argv[2]);
const context = await chromium.launchPersistentContext(userDataDir, {
  env: { ...process.env, HOME: home },
  executablePath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
});
const page = context.pages()[0] ?? (await context.newPage());
if (url) {
  await page.goto(url, { waitUntil: "load" });
  process.stdout.write("loaded\n");
} else {
  await page.setContent('<body style="background:#FAF9F5"><p>Talo</p></body>');
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  process.stdout.write("painted\n");
}
await context.close();
