// A loopback image CDN for the interception tests: objects by path, answers that can be held
// back and released, and a way to wait for requests to arrive.
import type { ServerResponse } from "node:http";
import { type makeTestCertificates, startTestCdn, type TestCdn } from "meridian_test_support/cdn";

export interface AssetCdn {
  readonly cdn: TestCdn;
  /** Path (no query) → body served with 200; any other path is a 404. */
  readonly objects: Map<string, Uint8Array>;
  /** Paths whose answers wait for `release`. */
  readonly held: Set<string>;
  /** Sends the held answers of `path`. */
  release(path: string): void;
  /** Resolves once `count` requests have arrived in all. */
  arrived(count: number): Promise<void>;
}

export async function startAssetCdn(
  certificates: ReturnType<typeof makeTestCertificates>,
): Promise<AssetCdn> {
  const objects = new Map<string, Uint8Array>();
  const held = new Set<string>();
  const parked = new Map<string, (() => void)[]>();
  const waiters: { count: number; resolve: () => void }[] = [];
  let seen = 0;
  const answer = (path: string, response: ServerResponse) => {
    const body = objects.get(path);
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, { "content-type": "image/webp" }).end(body);
  };
  const cdn = await startTestCdn(certificates, (request, response) => {
    seen++;
    for (const waiter of waiters.filter((w) => w.count <= seen)) waiter.resolve();
    const path = new URL(request.url ?? "/", "https://cdn.test").pathname;
    if (!held.has(path)) return answer(path, response);
    parked.set(path, [...(parked.get(path) ?? []), () => answer(path, response)]);
  });
  return {
    cdn,
    objects,
    held,
    release(path) {
      held.delete(path);
      for (const send of parked.get(path) ?? []) send();
      parked.delete(path);
    },
    arrived(count) {
      if (seen >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}
