/*
 * Builds the whole HTML of the bridge playground as one string from the view and the method list.
 * The markup arrives ready to read: the method select, the first method's summary and its example
 * payload are filled in here, and the same list is embedded as JSON for the page's module script.
 * Values from the view end up in attributes, text, image addresses and the frame's address, and
 * are escaped where they enter the markup. Shared styles come first, then this page's rules, then
 * those of the feature sections. Nothing is kept between calls, so each request gets a page built
 * from its own view.
 */
import { DEMO_IMAGE_KEYS } from "../images/demo_image_files.ts";
import type { LocalStackRegion } from "../local_stack_options.ts";
import { escapeHtml, scriptJson } from "./html_escape.ts";
import { connectionListHtml, type DemoPageNotice, hostRole, noticeHtml } from "./page_parts.ts";
import { paySectionHtml } from "./pay_section.ts";
import { FEATURE_SECTIONS_STYLE, featureSectionsHtml } from "./playground_feature_sections.ts";
import { type PlaygroundMethod, playgroundMethods } from "./playground_methods.ts";
import { STACK_PAGE_STYLE } from "./stack_page_style.ts";

/** Everything the playground shows that depends on the request and the stack. */
export interface PlaygroundPageView {
  /** The H5 host that served this page. */
  readonly servedBy: string;
  /**
   * Picks the `data-role` of the host badge, which the shared style uses to colour the dot: jade
   * by default, blue for `secondary`. It also decides the badge's tooltip through `hostRole`.
   */
  readonly isPrimary: boolean;
  /**
   * Not read by the template itself; it travels with the whole view into `connectionListHtml`.
   */
  readonly region: LocalStackRegion;
  readonly imageCdn: string;
  /**
   * Also a bare host name. The checkout link, the frame's source and the frame's `data-origin` are
   * all derived from it, so they agree on one origin.
   */
  readonly checkoutHost: string;
  /**
   * The outcome of a return from the checkout, `paid` or `cancelled`, or null when the page was
   * opened in another way.
   */
  readonly notice: DemoPageNotice | null;
  /** Where the page's module script is served. */
  readonly scriptPath: string;
  /** Path of the probe page on the checkout host that the cross-origin frame loads. */
  readonly framePath: string;
  /** Where the public keys of the phone's Google ID tokens are published on this host. */
  readonly jwksPath: string;
  /** Where the Pay section's module script is served. */
  readonly payScriptPath: string;
}

/** The links the playground offers, each with the decision the shell should take. */
const FOREIGN_SITE = "https://example.org/";
/**
 * The link's visible text spells this number out again with spaces, so a change here needs the
 * same change in the template.
 */
const TEL_LINK = "tel:+15555550123";
/**
 * An app scheme instead of a web address, so following it means handing the link to another app,
 * not loading a page.
 */
const WEIXIN_LINK = "weixin://dl/scan";

/**
 * Renders the bridge playground: every bridge method callable from a form, live device events
 * and safe-area values, links the navigation policy decides on, and a frame from another
 * origin that tries the bridge. Its logic is the module at `scriptPath`.
 */
export function renderPlaygroundPage(view: PlaygroundPageView): string {
  // The host that served the page is passed as `primaryH5`, so the example payloads for sharing
  // point back to the host the reader is on, also when that is the secondary one. The list is
  // built once and used three times below: for the options, for the first example and for the
  // embedded JSON.
  const methods = playgroundMethods({ imageCdn: view.imageCdn, primaryH5: view.servedBy });
  // Ends in a slash because `img` appends the key directly. The CDN route strips the same `/vask/`
  // prefix before it looks up a key, so the two must change together.
  const cdn = `https://${view.imageCdn}/vask/`;
  // Joins first and escapes afterwards, so the result can go straight into a `src` attribute. The
  // key is not URL-encoded, so it has to be a valid path already.
  const img = (key: string) => escapeHtml(cdn + key);
  // Human-readable text for the badge's tooltip. The stylesheet depends on the separate
  // `data-role` value, so rewording this does not affect the colours.
  const role = hostRole(view.isPrimary);
  // Kept without a trailing slash, as an origin is written. The frame path brings its own leading
  // slash, and the checkout link adds one explicitly.
  const checkoutOrigin = `https://${view.checkoutHost}`;
  const frameSrc = `${checkoutOrigin}${view.framePath}?parent=${encodeURIComponent(`https://${view.servedBy}`)}`;
  // The select marks no option as selected, so the browser starts on the first one. That is this
  // entry, since `methodOptions` keeps first-seen order, and the summary and payload shown before
  // any script runs therefore match the select. The list must not be empty, or reading
  // `first.summary` below would throw.
  const first = methods[0];
  // Fragments returned by the section helpers and `methodOptions` are inserted as they are, so
  // each has to be finished HTML; plain values go through `escapeHtml`. The JSON block uses
  // `scriptJson` instead, because entities are not decoded inside a script element. Section ids
  // double as targets of the tab bar and the skip link, so renaming `call` or `device` breaks
  // those links. Module scripts run after the document is parsed, so they can find the elements
  // and the JSON block.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#f6eedf">
<title>Talo · Bridge playground</title>
<link rel="icon" href="data:,">
<style>${STYLE}${FEATURE_SECTIONS_STYLE}</style>
</head>
<body>
<a class="skip" href="#call">Skip to the method form</a>
<header class="top">
  <div class="brand"><span class="mark" aria-hidden="true">☯</span><div><h1>Talo</h1><p>Bridge playground</p></div></div>
  <div class="host" data-role="${view.isPrimary ? "primary" : "secondary"}" title="${escapeHtml(role)}">
    <span class="dot" aria-hidden="true"></span><span id="served-by">${escapeHtml(view.servedBy)}</span>
  </div>
</header>
${noticeHtml(view.notice)}
<main>
  <section class="hero" aria-labelledby="hero-title">
    <img src="${img(DEMO_IMAGE_KEYS.inkMountains)}" alt="Ink-wash mountains at sunrise" width="640" height="360">
    <div class="hero-text">
      <p class="eyebrow"><span class="zh">桥</span> Meridian bridge</p>
      <h2 id="hero-title">Call every native power this page is given</h2>
      <p id="bridge-status" class="chip" data-state="unknown" role="status">Looking for the bridge…</p>
    </div>
  </section>

  <section class="card" id="call" aria-labelledby="call-title">
    <h2 id="call-title">Call a method</h2>
    <form id="call-form" novalidate>
      <label for="method">Method</label>
      <select id="method" name="method" aria-describedby="method-summary">
${methodOptions(methods)}
      </select>
      <p id="method-summary" class="muted small">${escapeHtml(first.summary)}</p>
      <label for="payload">Payload <span class="muted">(JSON object)</span></label>
      <textarea id="payload" name="payload" rows="8" spellcheck="false" autocapitalize="off" autocomplete="off" aria-describedby="payload-error">${escapeHtml(JSON.stringify(first.example, null, 2))}</textarea>
      <p id="payload-error" class="error" role="alert" hidden></p>
      <div class="row">
        <label for="timeout" class="inline">Time-out</label>
        <input id="timeout" name="timeout" type="number" inputmode="numeric" min="1" step="1" value="15000" aria-describedby="timeout-unit">
        <span id="timeout-unit" class="muted small">ms</span>
      </div>
      <div class="actions">
        <button id="send" type="submit">Send</button>
        <button id="example" type="button" class="secondary">Reset example</button>
      </div>
    </form>
    <div class="result" aria-labelledby="result-title">
      <div class="result-head">
        <h3 id="result-title">Response</h3>
        <span id="status" class="badge" data-state="idle">No call yet</span>
        <span id="rtt" class="rtt" aria-label="Round-trip time"></span>
      </div>
      <pre id="response" tabindex="0" aria-live="polite">—</pre>
    </div>
    <h3 class="sub">Recent calls</h3>
    <ol id="history" class="history" aria-live="off"><li class="empty">None yet.</li></ol>
  </section>

${paySectionHtml()}

  <section class="card" id="device" aria-labelledby="device-title">
    <h2 id="device-title">Device</h2>
    <dl class="insets">
      <div><dt><code>--md-safe-top</code></dt><dd id="safe-top">unset</dd></div>
      <div><dt><code>--md-safe-bottom</code></dt><dd id="safe-bottom">unset</dd></div>
    </dl>
    <div class="actions">
      <button id="shake-toggle" type="button" aria-pressed="false">Listen for shakes</button>
      <span id="shake-state" class="muted small" role="status">Not listening</span>
    </div>
    <h3 class="sub">Window events</h3>
    <ol id="events" class="log" aria-live="polite"><li class="empty">Shake the phone or take a screenshot.</li></ol>
  </section>

${featureSectionsHtml({ jwksPath: view.jwksPath })}

  <section class="card" id="links" aria-labelledby="links-title">
    <h2 id="links-title">Links</h2>
    <ul class="links">
      <li><a id="link-checkout" href="${escapeHtml(`${checkoutOrigin}/`)}">Demo checkout</a><small>Payment page: stays in the app, with white safe-area bands</small></li>
      <li><a id="link-foreign" href="${escapeHtml(FOREIGN_SITE)}">example.org</a><small>Another site: opens outside the app</small></li>
      <li><a id="link-tel" href="${escapeHtml(TEL_LINK)}">Call +1 555 555 0123</a><small>Phone app</small></li>
      <li><a id="link-weixin" href="${escapeHtml(WEIXIN_LINK)}">Open WeChat</a><small>App link</small></li>
      <li><a id="link-demo" href="/demo">Today's reading</a><small>The Talo demo page on this host</small></li>
    </ul>
  </section>

  <section class="card" id="frame-card" aria-labelledby="frame-title">
    <h2 id="frame-title">Frame from another origin</h2>
    <p class="small">This frame comes from <code>${escapeHtml(checkoutOrigin)}</code> and calls the bridge itself. It should get no answer.</p>
    <iframe id="frame" title="Bridge probe from ${escapeHtml(view.checkoutHost)}" src="${escapeHtml(frameSrc)}" data-origin="${escapeHtml(checkoutOrigin)}"></iframe>
    <p class="frame-line">Result: <output id="frame-result" data-state="waiting">Waiting for the frame…</output></p>
  </section>

  <section class="card" id="gallery-card" aria-labelledby="gallery-title">
    <h2 id="gallery-title">Images from the CDN</h2>
    <div class="gallery">
      <img src="${img(DEMO_IMAGE_KEYS.bagua)}" alt="The eight trigrams" width="360" height="360">
      <img src="${img(DEMO_IMAGE_KEYS.coinLattice)}" alt="A lattice of old coins" width="240" height="240">
      <img src="${img(DEMO_IMAGE_KEYS.dawn)}" alt="Dawn over still water" width="320" height="320">
    </div>
  </section>

  <section class="card about" aria-labelledby="about-title">
    <h2 id="about-title">Connection</h2>
    ${connectionListHtml(view)}
  </section>
</main>
<nav class="tabs" aria-label="Sections">
  <a href="#call"><span aria-hidden="true">☰</span>Call</a>
  <a href="#pay"><span aria-hidden="true">☱</span>Pay</a>
  <a href="#device"><span aria-hidden="true">☳</span>Device</a>
  <a href="#share"><span aria-hidden="true">☴</span>Share</a>
  <a href="#photos"><span aria-hidden="true">☲</span>Photos</a>
  <a href="#sign-in"><span aria-hidden="true">☶</span>Sign-in</a>
  <a href="#links"><span aria-hidden="true">☵</span>Links</a>
  <a href="#frame-card"><span aria-hidden="true">☷</span>Frame</a>
</nav>
<script type="application/json" id="playground-methods">${scriptJson(methods)}</script>
<script type="module" src="${escapeHtml(view.scriptPath)}"></script>
<script type="module" src="${escapeHtml(view.payScriptPath)}"></script>
</body>
</html>
`;
}

/**
 * Turns the flat method list into option groups in two passes: collect by group, then render.
 * Methods of one group need not be neighbours in the list. With groups A, B, A the result is A
 * holding the first and third method, followed by B holding the second.
 */
function methodOptions(methods: readonly PlaygroundMethod[]): string {
  // A Map iterates in insertion order, so groups appear in the order in which their first method
  // does. The page relies on this to have the first method as the first option.
  const groups = new Map<string, PlaygroundMethod[]>();
  for (const entry of methods) {
    // The first method of a group finds no list and starts a new one; later ones get the list
    // already stored.
    const list = groups.get(entry.group) ?? [];
    // Appending keeps the methods of a group in their declared order.
    list.push(entry);
    // Needed for a newly started list. For a known group it stores the same array again, which
    // changes neither the content nor the group's position.
    groups.set(entry.group, list);
  }
  // Group labels and method names are escaped here, so the caller inserts the result unescaped.
  // The option's value is the exact method name, the same string that `method` holds in the
  // embedded JSON. An empty list gives an empty string.
  return [...groups]
    .map(
      ([group, list]) =>
        `        <optgroup label="${escapeHtml(group)}">\n${list
          .map(
            (entry) =>
              `          <option value="${escapeHtml(entry.method)}">${escapeHtml(entry.method)}</option>`,
          )
          .join("\n")}\n        </optgroup>`,
    )
    .join("\n");
}

/**
 * The shared rules come first so that rules here with equal specificity win over them, and the
 * colour variables used below are defined there. Selectors on `data-state` tie the look to states
 * set on the elements: `ready` and `absent` for the chip, `pending`, `ok`, `failure` and `error`
 * for the badge. In the frame's result the colours follow the expected outcome, so `answered` is
 * red while `refused` and `silent` are green.
 */
const STYLE = `${STACK_PAGE_STYLE}
h2{font-size:18px;margin-bottom:10px}
h3{font-size:15px}
code,pre,textarea,select,input{font-family:ui-monospace,"SF Mono",Menlo,Consolas,monospace}
a{color:var(--red)}
fieldset.pay-channel{border:1px solid var(--line);border-radius:10px;margin:0 0 12px;padding:8px 12px 12px}
fieldset.pay-channel legend{font-weight:600;padding:0 4px}
:focus-visible{outline:3px solid var(--gold);outline-offset:2px}
.skip{position:absolute;left:12px;top:-48px;padding:8px 12px;border-radius:8px;background:var(--ink);color:var(--paper);z-index:2}
.skip:focus{top:calc(var(--safe-top) + 8px)}
.small{font-size:13px}
.hero-text h2{font-size:19px;margin:0 0 8px}
.chip{display:inline-block;margin:0;padding:3px 10px;border-radius:999px;font:600 12px/1.5 system-ui,sans-serif;background:rgba(255,250,241,.2)}
.chip[data-state=ready]{background:#dcebe2;color:#23493c}
.chip[data-state=absent]{background:#f6d9d4;color:#7c241b}
label{display:block;margin:10px 0 4px;font-weight:600;font-size:14px}
label.inline{display:inline;margin:0}
select,textarea,input{width:100%;font-size:14px;color:var(--ink);background:#fff;border:1px solid #d9cbb4;border-radius:10px;padding:10px 12px}
select{min-height:44px}
textarea{resize:vertical;min-height:150px;line-height:1.45;tab-size:2}
textarea[aria-invalid=true]{border-color:var(--red);box-shadow:0 0 0 1px var(--red)}
.error{margin:6px 0 0;color:#9b2c22;font-size:13px}
.row{display:flex;align-items:center;gap:8px;margin-top:10px}
.row input{width:110px;min-height:40px}
.actions{display:flex;flex-wrap:wrap;align-items:center;gap:10px;margin-top:14px}
button.secondary{background:#efe3cf;color:var(--ink)}
button[aria-pressed=true]{background:var(--jade)}
button:active{transform:scale(.97)}
button:disabled{opacity:.6;cursor:progress}
.result{margin-top:16px;border-top:1px solid var(--line);padding-top:12px}
.result-head{display:flex;align-items:center;gap:8px;flex-wrap:wrap;margin-bottom:8px}
.badge{padding:2px 10px;border-radius:999px;font:600 12px/1.6 system-ui,sans-serif;background:#efe3cf;color:var(--muted)}
.badge[data-state=ok]{background:#dcebe2;color:#23493c}
.badge[data-state=failure],.badge[data-state=error]{background:#f6d9d4;color:#7c241b}
.badge[data-state=pending]{background:#f3e6c4;color:#6b5000}
.rtt{margin-left:auto;font:600 13px ui-monospace,Menlo,monospace;color:var(--jade)}
pre{margin:0;max-height:300px;overflow:auto;padding:12px;border-radius:12px;background:#2c2622;color:#f4ead8;font-size:12.5px;line-height:1.5;white-space:pre-wrap;word-break:break-word}
.sub{margin:16px 0 8px}
.history,.log{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:6px;font-size:13px}
.history li,.log li{display:flex;gap:8px;align-items:baseline;padding:6px 10px;border-radius:10px;background:#f7efe1;min-width:0}
.history .empty,.log .empty{background:none;padding:0;color:var(--muted)}
.history code,.log code{flex:1 1 auto;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.history .ok,.history .fail{flex:0 1 auto;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.history .ms,.log time{flex:none;color:var(--muted);font:12px ui-monospace,Menlo,monospace}
.history .ok{color:var(--jade);font-weight:700}
.history .fail{color:var(--red);font-weight:700}
.log{max-height:220px;overflow:auto}
.insets{display:grid;grid-template-columns:1fr 1fr;gap:10px;margin:0}
.insets div{padding:10px 12px;border-radius:12px;background:#f7efe1}
.insets dt{font-size:12px;color:var(--muted)}
.insets dd{margin:2px 0 0;font:600 18px ui-monospace,Menlo,monospace}
.links{list-style:none;margin:0;padding:0;display:flex;flex-direction:column}
.links li{display:flex;flex-direction:column;padding:10px 0;border-top:1px solid var(--line)}
.links li:first-child{border-top:0;padding-top:0}
.links a{font-weight:600;min-height:24px}
.links small{color:var(--muted);font-size:12px}
iframe{display:block;width:100%;height:132px;border:1px dashed #cdbb9c;border-radius:12px;background:#fff}
.frame-line{margin:10px 0 0;font-size:14px}
output{font-weight:600}
output[data-state=answered]{color:#9b2c22}
output[data-state=refused],output[data-state=silent]{color:#23493c}
.gallery{display:grid;grid-template-columns:repeat(3,1fr);gap:8px}
.gallery img{display:block;width:100%;height:auto;aspect-ratio:1;object-fit:cover;border-radius:12px;background:#efe3cf}
@media (prefers-reduced-motion:reduce){button:active{transform:none}}
`;
