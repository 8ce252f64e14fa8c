// The test kit against floors measured in the same run: a plain playwright-core launch of the
// same Chromium loading the same entry page, one and eight at once; and a sheet's answer
// reaching the page against a bridge call that no sheet stands in.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { locateChromium } from "meridian_desktop_host";
import { chromium } from "playwright-core";
import { localStackStarter, lyceumHostedApp } from "../src/meridian_shell_cli.ts";
import { launchPhone, type Phone } from "../src/testing.ts";

const entry = "https://h5.taloapp.com/";
const bridgeClient = JSON.stringify("/client/meridian_bridge_client.js");
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const idle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const figure = (ms: number, floor: number) =>
  `${ms.toFixed(0)} ms (floor ${floor.toFixed(0)} ms, ${(ms / floor).toFixed(2)}×)`;

/**
 * The floor's browser: the same Chromium, a fresh profile, trusting the stack's CA through
 * the NSS database a phone made for it (as the host's browser does), the build's hosts
 * mapped to the stack.
 */
async function plainLoad(home: string, port: number): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), "kit-bench-plain-"));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: locateChromium() ?? undefined,
    env: { ...process.env, HOME: home },
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--disable-gpu",
      `--host-resolver-rules=${Object.values(lyceumHostedApp.hosts)
        .map((host) => `MAP ${host}:443 127.0.0.1:${port}`)
        .join(", ")}`,
    ],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(entry, { waitUntil: "load" });
  const ms = performance.now() - started;
  await context.close();
  await rm(profile, { recursive: true, force: true });
  return ms;
}

async function kitLoad(): Promise<number> {
  const started = performance.now();
  const phone = await launchPhone();
  const ms = performance.now() - started;
  await phone.close();
  return ms;
}

/** Page script: an Alipay `pay` through the page's own client; answers the result map. */
const payExpression = (valid: boolean) => `(async () => {
  const { MeridianBridgeClient } = await import(${bridgeClient});
  const { data: order } = await (await fetch("/open/v1/demo-merchant/orders", { method: "POST",
    headers: { "content-type": "application/json" }, body: JSON.stringify({ channel: "alipay" }) })).json();
  const params = ${valid} ? order.params : { orderStr: "not an order" };
  window.__paying = new MeridianBridgeClient().call("pay", { orderId: order.orderId, channel: "alipay", params });
  return true;
})()`;

export async function benchTestKit(rounds = 5): Promise<Record<string, number | string>> {
  // A phone kept for its data dir: its local stack's CA and the NSS database trusting it.
  const keeper = await launchPhone({ keepDataDir: true });
  const dataDir = keeper.dataDir;
  await keeper.close();
  const stack = await localStackStarter({
    dataDir,
    region: "overseas",
    latestApp: null,
    hosts: lyceumHostedApp.hosts,
    onReport: () => {},
    log: () => {},
    googleJwks: Promise.resolve({ keys: [] }),
  });
  const port = Number(Object.values(stack.hostMap())[0].split(":")[1]);
  const home = join(dataDir, "host", "chromium_home");
  const figures: Record<string, number | string> = {};
  try {
    await plainLoad(home, port);
    await kitLoad();
    const plain: number[] = [];
    const kit: number[] = [];
    for (let i = 0; i < rounds; i++) {
      plain.push(await plainLoad(home, port));
      // The kit's spare realm loads after each launch, as between a suite's tests.
      await idle(1500);
      kit.push(await kitLoad());
    }
    figures["launch → page ready"] = figure(median(kit), median(plain));

    const plainEight = async () => {
      const started = performance.now();
      await Promise.all(Array.from({ length: 8 }, () => plainLoad(home, port)));
      return performance.now() - started;
    };
    const kitEight = async () => {
      const started = performance.now();
      const phones: Phone[] = await Promise.all(Array.from({ length: 8 }, () => launchPhone()));
      const ms = performance.now() - started;
      await Promise.all(phones.map((phone) => phone.close()));
      // The kit's spare realms load once the phones are up, as between a suite's tests.
      await idle(4000);
      return ms;
    };
    // The first eight at once: the kit has kept one realm loaded, as a run that has not had
    // eight phones at once before.
    const plainFirst = await plainEight();
    const kitFirst = await kitEight();
    figures["8 at once, first time"] = figure(kitFirst, plainFirst);
    const plainAgain: number[] = [];
    const kitAgain: number[] = [];
    for (let i = 0; i < 3; i++) {
      plainAgain.push(await plainEight());
      kitAgain.push(await kitEight());
    }
    figures["8 at once → all ready"] = figure(median(kitAgain), median(plainAgain));

    const phone = await launchPhone();
    try {
      const withSheet: number[] = [];
      const without: number[] = [];
      for (let i = 0; i < rounds * 2; i++) {
        await phone.page.evaluate(payExpression(false));
        const bare = performance.now();
        await phone.page.evaluate("window.__paying");
        without.push(performance.now() - bare);

        await phone.page.evaluate(payExpression(true));
        const sheet = await phone.sheet("alipay");
        const answered = performance.now();
        await sheet.answer("9000");
        await phone.page.evaluate("window.__paying");
        withSheet.push(performance.now() - answered);
        // The sheet's fade-out ends before the next one is asked for.
        await idle(400);
      }
      figures["sheet.answer() → page"] = figure(median(withSheet), median(without));
    } finally {
      await phone.close();
    }
  } finally {
    await stack.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return figures;
}
