/** Dispatches a `CustomEvent` without detail named `name` on `window`. */
export default function windowEvent(name: string): void {
  window.dispatchEvent(new CustomEvent(name));
}
