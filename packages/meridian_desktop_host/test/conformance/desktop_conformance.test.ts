/*
 * Runs the shared conformance suite against the desktop host, then runs one of its behaviours
 * against a deliberately broken variant to show that the suite notices. Both use the same `host`,
 * which is closed once after all tests.
 */
import type { MeridianConformanceHost } from "meridian_platform/conformance";
import {
  describeMeridianConformance,
  meridianConformanceBehaviours,
  meridianRunBehaviour,
} from "meridian_platform/conformance";
import { afterAll, describe, expect, it } from "vitest";
import { desktopConformanceHost } from "./desktop_conformance_host.ts";

const host = desktopConformanceHost();
afterAll(() => host.close());

describeMeridianConformance(host);

/** The same host, its document-start scripts run once the document has been parsed. */
const lateScripts: MeridianConformanceHost = {
  name: "desktop host with late document-start scripts",
  start: async () => {
    // The session comes from the real host and is spread into a copy, so only `create` differs and
    // the caller's options stay unchanged.
    const session = await host.start();
    const { webView } = session.platform;
    return {
      ...session,
      platform: {
        ...session.platform,
        webView: {
          create: (options) =>
            webView.create({
              ...options,
              userScripts: options.userScripts.map((s) => ({
                ...s,
                injectionTime: "documentEnd" as const,
              })),
            }),
        },
      },
    };
  },
};

describe("the suite against a broken host", () => {
  it("fails a host whose document-start scripts run late", async () => {
    const early = meridianConformanceBehaviours.find((b) => b.name.startsWith("a document-start"));
    // The behaviour is found by the start of its name, so a renaming stops here with a clear
    // message.
    if (!early) throw new Error("no document-start behaviour");
    await expect(meridianRunBehaviour(lateScripts, early)).rejects.toThrow(/expected/);
  });
});
