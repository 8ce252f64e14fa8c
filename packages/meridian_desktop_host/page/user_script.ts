/**
 * Runs one of the app's user scripts (`run`) when it asked to: at the document's start once
 * the document element exists, or when the document has been parsed; in the main frame only
 * if it said so. A document-start script runs before the parser has made the document
 * element, so it is held until the element exists: the parser's first element insertion is
 * seen at the microtask checkpoint that precedes the document's first script.
 */
export default function userScript(run: () => void, atEnd: boolean, mainFrameOnly: boolean): void {
  if (mainFrameOnly && window !== window.top) return;
  if (atEnd) {
    document.addEventListener("DOMContentLoaded", () => run(), { once: true });
    return;
  }
  if (document.documentElement) {
    run();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!document.documentElement) return;
    observer.disconnect();
    run();
  });
  observer.observe(document, { childList: true });
}
