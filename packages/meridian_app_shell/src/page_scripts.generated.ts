// Generated from packages/meridian_app_shell/page/ by scripts/page_scripts.mjs: edit the page
// modules there, then run `npm run pages` (tests and the CLI's build run it too).

/** bridge_shim.ts, a function expression to call with its arguments. */
export const bridgeShimSource: string = "(() => {\nfunction bridgeShim(handlerName) {\n  const w = window;\n  if (typeof w.MeridianBridge !== \"undefined\") return;\n  w.MeridianBridge = {\n    postMessage(message) {\n      w.meridianWebView.callHandler(handlerName, message).then((response) => {\n        const resolve = w.__meridianBridgeResolve;\n        if (typeof resolve !== \"function\") return;\n        if (response === null || response === void 0) return;\n        resolve(typeof response === \"string\" ? response : JSON.stringify(response));\n      });\n    }\n  };\n}\nreturn bridgeShim;\n})()";

/** font_lock.ts, a function expression to call with its arguments. */
export const fontLockSource: string = "(() => {\nvar properties = [\"-webkit-text-size-adjust\", \"-moz-text-size-adjust\", \"text-size-adjust\"];\nfunction fontLock(css) {\n  try {\n    let style = document.getElementById(\"md-font-lock\");\n    if (!style) {\n      style = document.createElement(\"style\");\n      style.id = \"md-font-lock\";\n      (document.head || document.documentElement).appendChild(style);\n    }\n    if (style.textContent !== css) style.textContent = css;\n    for (const node of [document.documentElement, document.body]) {\n      if (!node) continue;\n      for (const property of properties) node.style.setProperty(property, \"100%\", \"important\");\n    }\n  } catch {\n  }\n}\nreturn fontLock;\n})()";

/** safe_area_insets.ts, a function expression to call with its arguments. */
export const safeAreaInsetsSource: string = "(() => {\nfunction safeAreaInsets(top, bottom) {\n  const root = document.documentElement;\n  if (!root) return;\n  root.style.setProperty(\"--md-safe-top\", top);\n  root.style.setProperty(\"--md-safe-bottom\", bottom);\n}\nreturn safeAreaInsets;\n})()";

/** window_event.ts, a function expression to call with its arguments. */
export const windowEventSource: string = "(() => {\nfunction windowEvent(name) {\n  window.dispatchEvent(new CustomEvent(name));\n}\nreturn windowEvent;\n})()";
