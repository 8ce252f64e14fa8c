import { pageAnswerSource } from "../page_scripts.generated.ts";
import type { ChromiumCdpChannel } from "./chromium_direct_session.ts";
import { pageResolveName } from "./page_shim_script.ts";

/** Most text one batch of answers carries; answers beyond it wait for the next batch. */
const maxBatchChars = 4 * 1024 * 1024;

/** One answer as page/page_answer.ts takes it: the call, its text, whether to parse it. */
export type PageAnswer = [callId: number, value: string, parse: 0 | 1];

/**
 * One answer as the page is handed it. A text result is handed over as it is, so the page
 * receives exactly that text; any other result goes as its JSON text, parsed in the page,
 * because an object built on the way would read a "__proto__" key as the prototype. A result
 * with no JSON form (nested too deep, a cycle) answers null.
 */
export function pageAnswerOf(callId: number, result: unknown): PageAnswer {
  if (typeof result === "string") return [callId, result, 0];
  let json: string | undefined;
  try {
    json = JSON.stringify(result ?? null);
  } catch {
    json = undefined;
  }
  return [callId, json ?? "null", 1];
}

/**
 * The command that hands a batch to the document in `contextId`: the page's answer function
 * called with the answers as its argument, so that their texts go to Chromium once, as data,
 * and never as script text to parse.
 */
export function pageAnswerCommand(
  contextId: number,
  answers: readonly PageAnswer[],
): Record<string, unknown> {
  return {
    functionDeclaration: pageAnswerSource,
    executionContextId: contextId,
    arguments: [{ value: pageResolveName }, { value: answers }],
  };
}

/** The answer command's JSON text around its context id and its answers, which change. */
const commandHead = `{"functionDeclaration":${JSON.stringify(pageAnswerSource)},"executionContextId":`;
const commandArguments = `,"arguments":[{"value":${JSON.stringify(pageResolveName)}},{"value":`;

/** `pageAnswerCommand` as JSON text, with only the batch encoded per command. */
export function pageAnswerCommandJson(contextId: number, answers: readonly PageAnswer[]): string {
  return `${commandHead}${JSON.stringify(contextId)}${commandArguments}${JSON.stringify(answers)}}]}`;
}

/**
 * Sends the answers of a page's calls, in order, per execution context: while one evaluation
 * is on its way, the answers that come meanwhile gather and go together in the next, as one
 * list handed to one function. A burst of calls so costs a few evaluations instead of one
 * each, and the host never holds more than one unanswered evaluation per document.
 */
export class ChromiumPageAnswers {
  private readonly waiting = new Map<number, PageAnswer[]>();
  private readonly sending = new Set<number>();

  constructor(private readonly cdp: Pick<ChromiumCdpChannel, "send" | "sendJson">) {}

  private command(contextId: number, batch: readonly PageAnswer[]): Promise<unknown> {
    const cdp = this.cdp;
    return cdp.sendJson
      ? cdp.sendJson("Runtime.callFunctionOn", pageAnswerCommandJson(contextId, batch))
      : cdp.send("Runtime.callFunctionOn", pageAnswerCommand(contextId, batch));
  }

  send(contextId: number, callId: number, result: unknown): void {
    const item = pageAnswerOf(callId, result);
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
        let size = 0;
        let count = 0;
        while (
          count < queue.length &&
          (count === 0 || size + queue[count][1].length <= maxBatchChars)
        )
          size += queue[count++][1].length;
        const batch = queue.splice(0, count);
        const gone = await this.command(contextId, batch).then(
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
