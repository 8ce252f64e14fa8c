/*
 * Turns the request's view into the app's home page, one HTML string assembled on the server.
 * Fixed tables supply the readings and the shelf, the date picks one hexagram, and the host names
 * in the view become image and checkout links. Shared helpers write the notice and the connection
 * card, so the wording of a host's role comes from one place. The string holds the state before
 * any script runs: the coin cast starts empty and is left to the page's module, which finds its
 * elements by id.
 */
import { DEMO_IMAGE_KEYS } from "../images/demo_image_files.ts";
import type { LocalStackRegion } from "../local_stack_options.ts";
import { escapeHtml } from "./html_escape.ts";
import { connectionListHtml, type DemoPageNotice, hostRole, noticeHtml } from "./page_parts.ts";
import { pageScriptPath } from "./page_scripts.ts";
import { STACK_PAGE_STYLE } from "./stack_page_style.ts";

/** What the page says after the demo checkout sent the user back. */
export type { DemoPageNotice } from "./page_parts.ts";

/** Everything the demo page shows that depends on the request and the stack. */
export interface DemoPageView {
  /** The H5 host that served this page. */
  readonly servedBy: string;
  /**
   * Reaches the page in two forms: as data-role on the header's host badge, for styles to select
   * on, and as the wording from hostRole in the badge's tooltip and the connection card.
   */
  readonly isPrimary: boolean;
  /**
   * Shown in the connection card only; it changes neither the image host nor the checkout link,
   * which come from their own fields. The card prints the raw value with a label, and any value
   * but "mainland-china" is labelled Overseas.
   */
  readonly region: LocalStackRegion;
  readonly imageCdn: string;
  /**
   * A bare host like imageCdn, since the scheme, the root path and the amount query are added when
   * the link is built.
   */
  readonly checkoutHost: string;
  /**
   * Null when the visit is not a return from checkout; noticeHtml then gives an empty string and
   * no notice element is written.
   */
  readonly notice: DemoPageNotice | null;
  /** Picks the hexagram of the day; default now. */
  readonly date?: Date;
}

/** The eight doubled trigrams, lines bottom to top (1 = unbroken). */
const DAILY_HEXAGRAMS = [
  {
    no: 1,
    zh: "乾",
    name: "Qián · The Creative",
    lines: "111111",
    text: "Heaven moves with strength; the noble one makes himself strong without pause.",
  },
  {
    no: 2,
    zh: "坤",
    name: "Kūn · The Receptive",
    lines: "000000",
    text: "The earth's condition is receptive devotion; the noble one carries the world with breadth of character.",
  },
  {
    no: 29,
    zh: "坎",
    name: "Kǎn · The Abysmal",
    lines: "010010",
    text: "Water flows on without pause and reaches its goal; be sincere and keep to what is constant.",
  },
  {
    no: 30,
    zh: "離",
    name: "Lí · The Clinging",
    lines: "101101",
    text: "Brightness rises twice; perpetuate the light and illumine the four quarters.",
  },
  {
    no: 51,
    zh: "震",
    name: "Zhèn · The Arousing",
    lines: "100100",
    text: "Thunder repeated: in fear and trembling the noble one sets his life in order.",
  },
  {
    no: 52,
    zh: "艮",
    name: "Gèn · Keeping Still",
    lines: "001001",
    text: "Mountains standing together: the noble one does not let his thoughts go beyond his situation.",
  },
  {
    no: 57,
    zh: "巽",
    name: "Xùn · The Gentle",
    lines: "011011",
    text: "Winds following one upon the other: the noble one spreads his commands abroad.",
  },
  {
    no: 58,
    zh: "兌",
    name: "Duì · The Joyous",
    lines: "110110",
    text: "Lakes resting one on the other: the noble one joins with friends for discussion and practice.",
  },
] as const;

/**
 * Progress is a percentage from 0 to 100 that sets both the bar's width and the text beside it: 38
 * gives a bar of 38% and "38%", while 0 gives an empty bar and "New". The hue, zh and glyph values
 * go into the markup unescaped, so they must stay free of HTML special characters. Each cover
 * carries both zh and glyph; the glyph is hidden unless the html element has the class no-cjk.
 */
const CLASSICS = [
  {
    zh: "易经",
    glyph: "☰",
    title: "Yìjīng",
    sub: "Book of Changes · 64 hexagrams",
    progress: 38,
    hue: "#7f2a20",
  },
  {
    zh: "道德经",
    glyph: "☯",
    title: "Dàodéjīng",
    sub: "Laozi · 81 chapters",
    progress: 12,
    hue: "#3f6f5e",
  },
  {
    zh: "论语",
    glyph: "☷",
    title: "Lúnyǔ",
    sub: "The Analects · 20 books",
    progress: 64,
    hue: "#34466b",
  },
  {
    zh: "孙子兵法",
    glyph: "☲",
    title: "Sūnzǐ Bīngfǎ",
    sub: "The Art of War · 13 chapters",
    progress: 0,
    hue: "#6b5434",
  },
] as const;

/**
 * Renders the demo page of the Talo app: nothing from elsewhere but the CDN's images, and its
 * logic in the module `demo_page` of this host's page scripts.
 */
export function renderDemoPage(view: DemoPageView): string {
  // Only a missing date falls back to the clock. A fixed one makes the output repeatable for the
  // same view, and it must be a valid Date, since an invalid one yields no hexagram to read from.
  const date = view.date ?? new Date();
  // Uses the UTC day of the month, so the reading changes at midnight UTC whatever the reader's
  // time zone. The remainder keeps the index within 0 to 7: the 8th gives 0, hexagram 1; the 17th
  // gives 17 % 8 = 1, hexagram 2; the 31st gives 7, hexagram 58. The count restarts with the
  // month, so the 1st gives index 1 and the run is not continuous across months.
  const hexagram = DAILY_HEXAGRAMS[date.getUTCDate() % DAILY_HEXAGRAMS.length];
  // Ends in a slash because the image keys are appended to it directly.
  const cdn = `https://${view.imageCdn}/vask/`;
  // Escapes the complete URL, so its result is ready for a src attribute and must not be escaped
  // again.
  const img = (key: string) => escapeHtml(cdn + key);
  // Meant for the tooltip only; connectionListHtml works out the same wording itself from
  // isPrimary.
  const role = hostRole(view.isPrimary);
  // The amount is written with two decimals, the form the checkout page displays. The Talo Plus
  // card below states its price as separate text, ¥68, so the two have to be changed together.
  const checkoutUrl = `https://${view.checkoutHost}/?amount=68.00`;
  // Strings from the view are escaped where they are inserted, here or inside the helpers;
  // noticeHtml and connectionListHtml return finished markup and go in as they are. The script is
  // a module, which browsers run after parsing the document, so the elements it looks up exist by
  // then. Renaming an id such as cast, cast-result or cast-summary means changing the script too.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#f6eedf">
<title>Talo</title>
<style>${STYLE}</style>
</head>
<body>
<header class="top">
  <div class="brand"><span class="mark" aria-hidden="true">☯</span><div><h1>Talo</h1><p>Classics &amp; divination</p></div></div>
  <div class="host" data-role="${view.isPrimary ? "primary" : "secondary"}" title="${escapeHtml(role)}">
    <span class="dot"></span><span id="served-by">${escapeHtml(view.servedBy)}</span>
  </div>
</header>
${noticeHtml(view.notice)}
<main>
  <section class="hero">
    <img src="${img(DEMO_IMAGE_KEYS.inkMountains)}" alt="Ink-wash mountains at sunrise" width="640" height="360">
    <div class="hero-text">
      <p class="eyebrow">Daily reading · <span class="zh">道德经 第八章</span><span class="no-zh">Daodejing, ch. 8</span></p>
      <blockquote><span class="zh big">上善若水</span>The highest good is like water. Water benefits all things and does not compete.</blockquote>
    </div>
  </section>

  <section class="card daily">
    <div class="hexagram" aria-label="Hexagram ${hexagram.no}">${hexagramLines(hexagram.lines)}</div>
    <div class="daily-text">
      <p class="eyebrow">Hexagram of the day · No. ${hexagram.no}</p>
      <h2><span class="zh">${hexagram.zh}</span> ${escapeHtml(hexagram.name)}</h2>
      <p>${escapeHtml(hexagram.text)}</p>
    </div>
    <img class="bagua" src="${img(DEMO_IMAGE_KEYS.bagua)}" alt="The eight trigrams" width="360" height="360">
  </section>

  <section>
    <h3 class="section-title">Your shelf</h3>
    <ul class="shelf">
${CLASSICS.map(
  (
    c,
  ) => `      <li><span class="cover" style="background:${c.hue}"><span class="zh">${c.zh}</span><span class="no-zh glyph">${c.glyph}</span></span>
        <span class="meta"><strong>${escapeHtml(c.title)}</strong><small>${escapeHtml(c.sub)}</small>
        <span class="bar"><span style="width:${c.progress}%"></span></span></span>
        <span class="pct">${c.progress === 0 ? "New" : `${c.progress}%`}</span></li>`,
).join("\n")}
    </ul>
  </section>

  <section class="card cast">
    <img class="lattice" src="${img(DEMO_IMAGE_KEYS.coinLattice)}" alt="" width="240" height="240">
    <div class="cast-body">
      <h3>Cast a hexagram</h3>
      <p>Hold a question in mind and toss three coins six times, from the bottom line up.</p>
      <div id="cast-result" class="hexagram small" aria-live="polite"></div>
      <p id="cast-summary" class="muted">No cast yet.</p>
      <button id="cast" type="button">Toss the coins</button>
    </div>
  </section>

  <section class="card plus">
    <img src="${img(DEMO_IMAGE_KEYS.dawn)}" alt="Dawn over still water" width="320" height="320">
    <div>
      <h3>Talo Plus</h3>
      <p>All commentaries, unlimited readings and daily reminders.</p>
      <p class="price">¥68 <small>/ year</small></p>
      <a class="button" id="checkout" href="${escapeHtml(checkoutUrl)}">Try the demo checkout</a>
    </div>
  </section>

  <section class="card about">
    <h3>Connection</h3>
    ${connectionListHtml(view)}
  </section>
</main>
<nav class="tabs" aria-label="Sections">
  <a class="active" href="#"><span aria-hidden="true">☰</span>Today</a>
  <a href="#"><span aria-hidden="true">☷</span>Classics</a>
  <a href="#cast"><span aria-hidden="true">☯</span>Cast</a>
  <a href="#"><span aria-hidden="true">☵</span>Me</a>
</nav>
<script type="module" src="${escapeHtml(pageScriptPath("demo_page"))}"></script>
</body>
</html>
`;
}

/** Six lines drawn top to bottom; `lines` lists them bottom to top. */
function hexagramLines(lines: string): string {
  // The first element written ends up on top because the container is a flex column, hence the
  // reversal. For "100100" the order becomes 0, 0, 1, 0, 0, 1: broken, broken, whole, broken,
  // broken, whole from the top, with the first character as the bottom line. Any character other
  // than "1" is drawn as a broken line.
  return [...lines]
    .reverse()
    .map((bit) => `<i class="${bit === "1" ? "yang" : "yin"}"></i>`)
    .join("");
}

/**
 * The shared style comes first so that rules here win when selectors weigh the same. Colours such
 * as --ink and --gold are used but not set here, so they depend on that shared part. A broken line
 * is one bar whose gradient is transparent from 42% to 58%. The small hexagram is hidden while
 * empty, so no gap shows before the first cast. The price needs !important because ".plus p" is
 * more specific than ".price" and would hold it at 14px.
 */
const STYLE = `${STACK_PAGE_STYLE}
blockquote{margin:0;font-family:Georgia,serif;font-size:16px;line-height:1.45}
.zh.big{display:block;font-size:26px;letter-spacing:4px;margin-bottom:2px}
.daily{display:grid;grid-template-columns:auto 1fr;gap:14px;align-items:center;position:relative;overflow:hidden}
.daily h2{font-size:19px;margin-bottom:4px}
.daily p{margin:0;font-size:14px}
.daily-text{position:relative;z-index:1}
.bagua{position:absolute;right:-48px;top:-40px;width:150px;height:150px;border-radius:50%;opacity:.16}
.hexagram{display:flex;flex-direction:column;gap:6px;width:64px}
.hexagram i{display:block;height:8px;border-radius:2px;background:var(--ink)}
.hexagram i.yin{background:linear-gradient(90deg,var(--ink) 0 42%,transparent 42% 58%,var(--ink) 58%)}
.hexagram i.moving{box-shadow:0 0 0 2px var(--gold)}
.hexagram.small{width:56px;gap:5px;margin:10px 0 6px}
.hexagram.small:empty{display:none}
.section-title{font-size:17px;margin:4px 2px 10px}
.shelf{list-style:none;margin:0;padding:0;display:flex;flex-direction:column;gap:10px}
.shelf li{display:flex;align-items:center;gap:12px;background:var(--card);border-radius:14px;padding:10px 12px;box-shadow:0 1px 2px rgba(60,40,20,.08)}
.cover{flex:none;display:grid;place-items:center;width:42px;height:56px;border-radius:4px 8px 8px 4px;color:#f4e4c4;font-size:13px;writing-mode:vertical-rl;letter-spacing:2px;
box-shadow:inset 3px 0 0 rgba(255,255,255,.15)}
.meta{flex:1;display:flex;flex-direction:column;min-width:0}
.meta small{color:var(--muted);font-size:12px}
.bar{margin-top:6px;height:4px;border-radius:2px;background:#eadfcc;overflow:hidden}
.bar span{display:block;height:100%;background:var(--gold)}
.pct{font-size:12px;color:var(--muted);min-width:34px;text-align:right}
.cast{display:flex;gap:14px;align-items:flex-start}
.lattice{flex:none;width:76px;height:76px;border-radius:14px}
.cast h3,.plus h3,.about h3{font-size:17px;margin-bottom:4px}
.cast p,.plus p{margin:0 0 8px;font-size:14px}
button:active,.button:active{transform:scale(.97)}
.plus{display:flex;gap:14px;align-items:center}
.plus img{flex:none;width:96px;height:96px;border-radius:14px;object-fit:cover}
.price{font-size:20px!important;font-weight:700;color:var(--red)}
.price small{font-size:12px;color:var(--muted);font-weight:400}
.tabs a.active{color:var(--red)}
.no-zh{display:none}
html.no-cjk .no-zh{display:inline}
.cover .glyph{writing-mode:horizontal-tb;font-size:22px;letter-spacing:0}
.about dl{margin-top:8px}
button,.button{padding:10px 18px;font-size:14px}
`;
