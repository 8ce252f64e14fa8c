/**
 * A page script that calls `fn`, the text of a function expression (a compiled page module),
 * with `args` as JSON: the code is fixed text and what varies goes in as data only.
 */
export function meridianPageCall(fn: string, ...args: unknown[]): string {
  const json = args.map((arg) => (arg === undefined ? "undefined" : JSON.stringify(arg)));
  return `${fn}(${json.join(",")});`;
}
