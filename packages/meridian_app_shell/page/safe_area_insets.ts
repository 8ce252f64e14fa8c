/** Sets `--md-safe-top` and `--md-safe-bottom` (CSS lengths) on the document element. */
export default function safeAreaInsets(top: string, bottom: string): void {
  const root = document.documentElement;
  if (!root) return;
  root.style.setProperty("--md-safe-top", top);
  root.style.setProperty("--md-safe-bottom", bottom);
}
