/*
 * Runs the real entry resolution over TLS against a local stack that stands in for the public
 * hosts. The stack is started once and shared, while each test gets a new platform whose HTTP
 * client is routed to it. A test sets the region and, where needed, lets hosts hang before it
 * calls resolveH5Entry. It then checks the chosen URL and, in the hanging cases, the entry.chosen
 * event.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalStack, startLocalStack } from "lyceum_local_stack";
import { DesktopHttpClientFactory, parseConnectToRule } from "meridian_desktop_host";
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LYCEUM_BUILD_SETTINGS as settings } from "../../src/build_settings.ts";
import { resolveH5Entry } from "../../src/network/h5_entry.ts";

let stack: LocalStack;
let state: FakePlatformState;

beforeAll(async () => {
  stack = await startLocalStack({
    dataDir: await mkdtemp(join(tmpdir(), "entry-stack-")),
    hosts: {
      primaryH5: settings.primaryH5Host,
      secondaryH5: settings.secondaryH5Host,
      imageCdn: settings.imageCdnHost,
      checkout: settings.checkoutDemoHost,
    },
  });
});

afterAll(async () => {
  meridianResetPlatform();
  await stack.close();
});

beforeEach(() => {
  // Host behaviour outlives a test, so a hang left by one would spoil the next. The region is not
  // reset here; each test sets its own.
  for (const host of [settings.primaryH5Host, settings.secondaryH5Host])
    stack.setHostBehaviour(host, "normal");
  // Each rule sends port 443 of a host to the stack's address, so the URLs keep their real host
  // names, and ca lets the client accept the stack's certificates.
  const connectTo = Object.entries(stack.hostMap()).map(([host, target]) =>
    parseConnectToRule(`${host}:443:${target}`),
  );
  ({ state } = installFakePlatform({
    http: new DesktopHttpClientFactory({ ca: [stack.caCertPem], connectTo }),
  }));
});

describe("the entry race against the local stack", () => {
  it.each([
    ["overseas", "https://h5.taloapp.com"],
    ["mainland-china", "https://h5.taloapp.cn"],
  ] as const)("a %s answer chooses %s", async (region, url) => {
    stack.setRegion(region);
    expect(await resolveH5Entry()).toBe(url);
  });

  it("takes the secondary host's answer while the primary host hangs", async () => {
    stack.setRegion("overseas");
    stack.setHostBehaviour(settings.primaryH5Host, "hang");
    // The region picks the URL, not the host that answered: the secondary host says overseas,
    // which means the .com address.
    expect(await resolveH5Entry()).toBe("https://h5.taloapp.com");
    expect(state.events.find((e) => e.type === "entry.chosen")).toMatchObject({
      host: settings.secondaryH5Host,
    });
  });

  it("falls back to the primary host when both hosts hang", async () => {
    stack.setRegion("overseas");
    stack.setHostBehaviour(settings.primaryH5Host, "hang");
    stack.setHostBehaviour(settings.secondaryH5Host, "hang");
    // An overseas answer would give .com, so .cn proves that the fallback was used.
    expect(await resolveH5Entry()).toBe("https://h5.taloapp.cn");
    expect(state.events.find((e) => e.type === "entry.chosen")).toMatchObject({ host: "fallback" });
  });
});
