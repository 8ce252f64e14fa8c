/**
 * The colours of what the host draws (sheets, dialogs, the banner), as CSS variables that
 * follow the phone's light or dark mode. Every page's `prefers-color-scheme` is the phone's,
 * and the host's layers sit in the page's closed shadow root, so the media query is the mode.
 * Each colour keeps its light value as a fallback, for a fragment shown on its own.
 */
const light = {
  surface: "#fff",
  onSurface: "#202124",
  onSurfaceVariant: "#3c4043",
  muted: "#5f6368",
  outline: "#dadce0",
  accent: "#1a73e8",
  onAccent: "#fff",
  dialogSurface: "#ece6f0",
  dialogOnSurface: "#1d1b20",
  dialogOnSurfaceVariant: "#49454f",
  disabled: "rgba(29,27,32,0.12)",
  onDisabled: "rgba(29,27,32,0.38)",
};

const dark: typeof light = {
  surface: "#303134",
  onSurface: "#e8eaed",
  onSurfaceVariant: "#bdc1c6",
  muted: "#9aa0a6",
  outline: "#5f6368",
  accent: "#8ab4f8",
  onAccent: "#202124",
  dialogSurface: "#2b2930",
  dialogOnSurface: "#e6e0e9",
  dialogOnSurfaceVariant: "#cac4d0",
  disabled: "rgba(230,224,233,0.12)",
  onDisabled: "rgba(230,224,233,0.38)",
};

type ColorName = keyof typeof light;

function variable(name: ColorName): string {
  return `--md-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

function declarations(colors: typeof light): string {
  return (Object.keys(colors) as ColorName[])
    .map((name) => `${variable(name)}:${colors[name]}`)
    .join(";");
}

/** A `<style>` that sets the variables on the shadow root's host, dark ones in dark mode. */
export const hostPaletteStyle = `<style>:host{${declarations(light)}}@media (prefers-color-scheme:dark){:host{${declarations(dark)}}}</style>`;

/** One colour as a CSS value. */
export function hostColor(name: ColorName): string {
  return `var(${variable(name)},${light[name]})`;
}
