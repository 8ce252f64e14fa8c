import { pageAnswerSource } from "../page_scripts.generated.ts";
import type { ChromiumCdpChannel } from "./chromium_direct_session.ts";
import { pageResolveName } from "./page_shim_script.ts";

/** Largest script one evaluation carries; answers beyond it wait for the next one. */
const maxBatchChars = 4 * 1024 * 1024;

/** The fixed head of every batch: the page's answer function called with the resolve name. */
const batchHead = `${pageAnswerSource}(${JSON.stringify(pageResolveName)},[`;
const batchTail = "]);";

/**
 * One answer as an element of a batch's list (see page/page_answer.ts), in JSON. A text result
 * is handed over as a string, so the page receives exactly that text; any other result goes as
 * the string of its JSON text, parsed in the page, because an object literal would read a
 * "__proto__" key as the prototype. A result with no JSON form (nested too deep, a cycle)
 * answers null.
 */
export function pageAnswerItem(callId: number, result: unknown): string {
  if (typeof result === "string") return `[${callId},${JSON.stringify(result)},0]`;
  let json: string | undefined;
  try {
    json = JSON.stringify(result ?? null);
  } catch {
    json = undefined;
  }
  return `[${callId},${JSON.stringify(json ?? "null")},1]`;
}

/** The page script that hands over the answers, in order. */
export function pageAnswerScript(items: readonly string[]): string {
  return `${batchHead}${items.join(",")}${batchTail}`;
}

/**
 * Sends the answers of a page's calls, in order, per execution context: while one evaluation
 * is on its way, the answers that come meanwhile gather and go together in the next, as one
 * list handed to one function. A burst of calls so costs a few evaluations instead of one
 * each, and the host never holds more than one unanswered evaluation per document.
 */
export class ChromiumPageAnswers {
  private readonly waiting = new Map<number, string[]>();
  private readonly sending = new Set<number>();

  constructor(private readonly cdp: Pick<ChromiumCdpChannel, "send">) {}

  send(contextId: number, callId: number, result: unknown): void {
    const item = pageAnswerItem(callId, result);
    const queue = this.waiting.get(contextId);
    if (queue) queue.push(item);
    else this.waiting.set(contextId, [item]);
    if (!this.sending.has(contextId)) void this.drain(contextId);
  }

  private async drain(contextId: number): Promise<void> {
    this.sending.add(contextId);
    try {
      for (;;) {
        const queue = this.waiting.get(contextId);
        if (!queue || queue.length === 0) break;
        let size = batchHead.length + batchTail.length;
        let count = 0;
        while (
          count < queue.length &&
          (count === 0 || size + queue[count].length + 1 <= maxBatchChars)
        )
          size += queue[count++].length + 1;
        const batch = queue.splice(0, count);
        const gone = await this.cdp
          .send("Runtime.evaluate", { expression: pageAnswerScript(batch), contextId })
          .then(
            () => false,
            () => true,
          );
        // The calling document is gone: nobody waits for the rest of its answers.
        if (gone) break;
      }
    } finally {
      this.waiting.delete(contextId);
      this.sending.delete(contextId);
    }
  }
}
