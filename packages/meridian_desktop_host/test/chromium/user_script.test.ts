import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { userScriptSource } from "../../src/page_scripts.generated.ts";

/** A frame bare enough to watch when the wrapper runs the script: listeners and observers are kept. */
function frame(top: boolean, hasRoot: boolean) {
  const listeners: Record<string, () => void> = {};
  const observers: (() => void)[] = [];
  const document = {
    documentElement: hasRoot ? {} : null,
    addEventListener: (type: string, run: () => void) => {
      listeners[type] = run;
    },
  };
  const window: Record<string, unknown> = { document };
  window.window = window;
  window.top = top ? window : {};
  window.ran = 0;
  window.MutationObserver = class {
    constructor(private readonly run: () => void) {}
    observe() {
      observers.push(this.run);
    }
    disconnect() {}
  };
  const context = vm.createContext(window);
  return { window, document, listeners, observers, context };
}

describe("the user-script wrapper", () => {
  it.each([
    // [at the end, main frame only, top frame, document element already there, runs at once, then after]
    [false, false, true, true, 1, 1],
    [false, true, false, true, 0, 0],
    [false, false, false, true, 1, 1],
    [false, false, true, false, 0, 1],
    [true, false, true, true, 0, 1],
    [true, true, false, true, 0, 0],
  ])(
    "at the end %s, main frame only %s, in the top frame %s, with a root %s: %i now, %i later",
    (atEnd, mainOnly, top, hasRoot, now, later) => {
      const f = frame(top, hasRoot);
      vm.runInContext(`${userScriptSource}(() => { ran++; }, ${atEnd}, ${mainOnly});`, f.context);
      expect(f.window.ran).toBe(now);
      f.document.documentElement = {};
      f.listeners.DOMContentLoaded?.();
      for (const observed of f.observers) observed();
      expect(f.window.ran).toBe(later);
    },
  );
});
