/*
 * Checks how answers to the page are packed into a DevTools command: the JSON text built directly
 * must parse to the same command as the object form, and the channel's abilities decide which form
 * is sent.
 */
import { describe, expect, it } from "vitest";
import {
  ChromiumPageAnswers,
  pageAnswerCommand,
  pageAnswerCommandJson,
  pageAnswerOf,
} from "../../src/chromium/chromium_page_answers.ts";

describe("page answer commands", () => {
  it("writes the same command as JSON text as the encoder does, whatever the answers hold", () => {
    // The third value goes through JSON.parse because there "__proto__" becomes an own property;
    // in an object literal it would set the prototype and vanish from the comparison.
    const answers = [
      pageAnswerOf(1, 'quote " backslash \\ newline \n'),
      pageAnswerOf(2, "line\u2028and paragraph\u2029separators, </script>"),
      pageAnswerOf(3, JSON.parse('{"__proto__":{"polluted":true},"n":[1,2]}')),
      pageAnswerOf(4, null),
    ];
    const text = pageAnswerCommandJson(42, answers);
    expect(JSON.parse(text)).toEqual(pageAnswerCommand(42, answers));
  });

  it("hands a channel that takes JSON text the command's text, and one that does not the command", async () => {
    const texts: unknown[] = [];
    const objects: unknown[] = [];
    const withText = new ChromiumPageAnswers({
      send: async () => {
        throw new Error("not this road");
      },
      sendJson: async (method, json) => texts.push([method, JSON.parse(json)]),
    });
    const plain = new ChromiumPageAnswers({
      send: async (method, params) => objects.push([method, params]),
    });
    for (const answers of [withText, plain]) answers.send(7, 1, "one");
    // send is not awaited, so one turn of the event loop passes before the recorded commands are
    // compared.
    await new Promise((resolve) => setImmediate(resolve));
    const command = ["Runtime.callFunctionOn", pageAnswerCommand(7, [[1, "one", 0]])];
    expect(texts).toEqual([command]);
    expect(objects).toEqual([command]);
  });
});
