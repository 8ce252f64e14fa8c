const properties = ["-webkit-text-size-adjust", "-moz-text-size-adjust", "text-size-adjust"];

/** Installs or refreshes the font-lock style element with `css`, and the inline properties. */
export default function fontLock(css: string): void {
  try {
    let style = document.getElementById("md-font-lock");
    if (!style) {
      style = document.createElement("style");
      style.id = "md-font-lock";
      (document.head || document.documentElement).appendChild(style);
    }
    if (style.textContent !== css) style.textContent = css;
    for (const node of [document.documentElement, document.body]) {
      if (!node) continue;
      for (const property of properties) node.style.setProperty(property, "100%", "important");
    }
  } catch {
    // A document too bare to hold it (no root yet) keeps the size it has.
  }
}
