/** A slow network as a phone's cellular link is: a delay per request and rates each way. */
export interface NetworkThrottle {
  latencyMs: number;
  /** Kilobits (1000 bits) a second; null is as fast as the link goes. */
  downloadKbps: number | null;
  uploadKbps: number | null;
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** Milliseconds that `bytes` take at `kbps` (a kilobit a second is a bit a millisecond). */
export function transferMs(bytes: number, kbps: number | null): number {
  return kbps === null ? 0 : (bytes * 8) / kbps;
}

/** Waits as a request of `bodyBytes` leaving the phone does: the latency, then the upload. */
export function throttleRequest(throttle: NetworkThrottle, bodyBytes: number): Promise<void> {
  return sleep(throttle.latencyMs + transferMs(bodyBytes, throttle.uploadKbps));
}

/** The body as it arrives over the link: no chunk before its bytes could have come. */
export async function* throttleBody(
  body: AsyncIterable<Uint8Array>,
  kbps: number | null,
): AsyncIterable<Uint8Array> {
  if (kbps === null) {
    yield* body;
    return;
  }
  const start = Date.now();
  let received = 0;
  for await (const chunk of body) {
    received += chunk.byteLength;
    await sleep(start + transferMs(received, kbps) - Date.now());
    yield chunk;
  }
}
