/** One answer: the call's id, its text, and 1 when that text is JSON to parse (else 0). */
export type PageAnswer = [callId: number, value: string, parse: 0 | 1];

/**
 * Hands answers to the document's shim, in order, at the resolve function it defined under
 * `name`: each `value` is the answer's text, or with `parse` 1 the JSON text of any other
 * answer.
 */
export default function pageAnswer(name: string, answers: PageAnswer[]): void {
  const resolve = (window as unknown as Record<string, (...args: unknown[]) => void>)[name];
  // An index loop: the page's own iterators have no say in what it is handed.
  for (let i = 0; i < answers.length; i++) resolve(answers[i][0], answers[i][1], answers[i][2]);
}
