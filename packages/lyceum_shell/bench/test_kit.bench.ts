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

/** Page script: an Alipay `pay` through the page's own client, kept as `window.__paying`. */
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

    Object.assign(figures, await benchSheetAnswer(rounds * 2));
  } finally {
    await stack.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return figures;
}

/** Page script: the client and a fresh order, ready for a call that the clock times. */
const prepareExpression = `(async () => {
  const { MeridianBridgeClient } = await import(${bridgeClient});
  window.__client = new MeridianBridgeClient();
  window.__order = (await (await fetch("/open/v1/demo-merchant/orders", { method: "POST",
    headers: { "content-type": "application/json" }, body: JSON.stringify({ channel: "alipay" }) })).json()).data;
  return true;
})()`;

/** Page script: a bridge call that no sheet stands in (an order Alipay refuses at once). */
const bareCall = `window.__client.call("pay", { orderId: window.__order.orderId, channel: "alipay",
  params: { orderStr: "not an order" } })`;

/**
 * Page script: resolves at the first frame after the one in which the sheet no longer covers
 * the screen's middle, that is once that frame has gone to the screen. The host draws its
 * layers in the page's own document, so the page's frames are the host's surface; the layers
 * are out of the page's reach, but where a touch lands is not: while the sheet is up the
 * host's element takes it.
 */
const sheetGoneExpression = `new Promise((resolve) => {
  const covered = () =>
    document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.localName === "meridian-host-overlay";
  const frame = () => requestAnimationFrame(() => (covered() ? frame() : requestAnimationFrame(() => resolve(true))));
  frame();
})`;

/**
 * `sheet.answer()` until the page's bridge answer arrives, against a bridge call answered
 * without a sheet (issued and awaited from the test, as the answer is) and the sheet's own
 * paint: from the host taking the answer (its `sheet.answered` event, a message away) to the
 * frame without the sheet being on screen. The answer and the paint are seen by the test the
 * same way as the bare call, through an evaluation the page resolves.
 */
export async function benchSheetAnswer(rounds: number): Promise<Record<string, string>> {
  const phone = await launchPhone();
  try {
    const { page } = phone;
    const bare: number[] = [];
    const answer: number[] = [];
    const paint: number[] = [];
    const oldBare: number[] = [];
    const oldAnswer: number[] = [];
    for (let i = 0; i < rounds + 1; i++) {
      await page.evaluate(prepareExpression);
      const calling = performance.now();
      await page.evaluate(bareCall);
      const bareMs = performance.now() - calling;

      await page.evaluate(payExpression(true));
      const sheet = await phone.sheet("alipay");
      let taken = 0;
      const answeredEvent = phone
        .waitForEvent("sheet.answered", (event) => event.name === "alipay")
        .then(() => {
          taken = performance.now();
        });
      let arrived = 0;
      let gone = 0;
      const arriving = page.evaluate("window.__paying").then(() => {
        arrived = performance.now();
      });
      const painting = page.evaluate(sheetGoneExpression).then(() => {
        gone = performance.now();
      });
      // Both evaluations are waiting in the page before the clock starts.
      await page.evaluate("1");
      const answering = performance.now();
      await sheet.answer("9000");
      await Promise.all([answeredEvent, arriving, painting]);
      // The first round warms the paths up.
      if (i > 0) {
        bare.push(bareMs);
        answer.push(arrived - answering);
        paint.push(gone - taken);
      }

      // As measured before: the bare call's answer read once the call was made (its trip to
      // the host left out), against the control's reply to the answer and a read after it.
      await page.evaluate(payExpression(false));
      const readBare = performance.now();
      await page.evaluate("window.__paying");
      if (i > 0) oldBare.push(performance.now() - readBare);
      await page.evaluate(payExpression(true));
      const again = await phone.sheet("alipay");
      const readAnswer = performance.now();
      await again.answer("9000");
      await page.evaluate("window.__paying");
      if (i > 0) oldAnswer.push(performance.now() - readAnswer);
      // Its answer's event taken here, so that the next round's wait hears its own.
      await phone.waitForEvent("sheet.answered", (event) => event.name === "alipay");
      await page.evaluate(sheetGoneExpression);
    }
    const [b, p, a] = [median(bare), median(paint), median(answer)];
    const budget = 1.2 * b + p;
    return {
      "sheet.answer() → page": `${a.toFixed(1)} ms ≤ 1.2 × bare + paint = ${budget.toFixed(1)} ms: ${a <= budget ? "met" : "not met"} (bare ${b.toFixed(1)} ms, paint ${p.toFixed(1)} ms, ${(a / b).toFixed(2)}× bare)`,
      "  as measured before": figure(median(oldAnswer), median(oldBare)),
    };
  } finally {
    await phone.close();
  }
}
