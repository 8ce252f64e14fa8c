/**
 * Tells the document's shim, at the function it defined under `name`, whether the app is in
 * the background; `starting` says the document is only starting, with nobody to hear. A
 * document without the shim (one the host does not reach) is left alone.
 */
export default function pageVisibility(name: string, hidden: boolean, starting: boolean): void {
  const tell = (window as unknown as Record<string, unknown>)[name];
  if (typeof tell === "function") tell(hidden, starting);
}
