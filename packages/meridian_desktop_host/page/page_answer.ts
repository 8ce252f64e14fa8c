/**
 * Hands one answer to the document's shim, at the resolve function it defined under `name`:
 * `value` is the answer's text, or with `parse` 1 the JSON text of any other answer.
 */
export default function pageAnswer(
  name: string,
  callId: number,
  value: string,
  parse: 0 | 1,
): void {
  const resolve = (window as unknown as Record<string, (...args: unknown[]) => void>)[name];
  resolve(callId, value, parse);
}
