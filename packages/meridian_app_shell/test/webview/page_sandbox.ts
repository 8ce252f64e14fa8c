import vm from "node:vm";

/** A style declaration that records `setProperty` calls. */
export class FakeStyle {
  readonly properties = new Map<string, { value: string; priority: string }>();
  setProperty(name: string, value: string, priority = ""): void {
    this.properties.set(name, { value, priority });
  }
}

/** A minimal page: a window with a document element, running scripts in its own context. */
export function createPageSandbox(options: { documentElement?: boolean } = {}) {
  const documentElement = options.documentElement === false ? null : { style: new FakeStyle() };
  const dispatched: string[] = [];
  const window: Record<string, unknown> = {
    document: { documentElement },
    dispatchEvent: (event: { type: string }) => {
      dispatched.push(event.type);
      return true;
    },
  };
  window.window = window;
  const context = vm.createContext(window);
  vm.runInContext(
    "globalThis.CustomEvent = class CustomEvent { constructor(type, init) { this.type = type; this.detail = init && init.detail; } };",
    context,
  );
  return {
    window,
    documentElement,
    dispatched,
    run: (source: string): unknown => vm.runInContext(source, context),
  };
}
