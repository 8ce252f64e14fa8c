/**
 * The look both pages of the H5 app share: colours, type, the header with its host badge,
 * the notice line, cards, the hero, buttons, the connection card and the tab bar. Each page
 * adds its own rules after these.
 */
export const STACK_PAGE_STYLE = `
:root{--paper:#f6eedf;--card:#fffaf1;--ink:#2c2622;--muted:#6f6358;--red:#b3372c;--gold:#c9a45c;--jade:#3f6f5e;--line:#eadfcc;
--safe-top:var(--md-safe-top,env(safe-area-inset-top,0px));--safe-bottom:var(--md-safe-bottom,env(safe-area-inset-bottom,0px))}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;scroll-padding-top:calc(var(--safe-top) + 12px)}
body{margin:0;background:var(--paper);color:var(--ink);font:15px/1.5 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
padding:calc(var(--safe-top) + 8px) 0 calc(var(--safe-bottom) + 84px);-webkit-tap-highlight-color:transparent}
h1,h2,h3{font-family:"Songti SC","Noto Serif CJK SC","Source Han Serif SC",Georgia,serif;margin:0;line-height:1.25}
.muted{color:var(--muted)}
.top{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:8px 18px 12px}
.brand{display:flex;align-items:center;gap:10px;min-width:0}
.brand h1{font-size:24px;letter-spacing:.5px}
.brand p{margin:0;font-size:12px;color:var(--muted)}
.mark{flex:none;display:grid;place-items:center;width:40px;height:40px;border-radius:12px;background:var(--ink);color:var(--paper);font-size:24px}
.host{display:flex;align-items:center;gap:6px;max-width:52%;padding:5px 10px;border-radius:999px;background:#efe3cf;font-size:11px;color:var(--muted)}
.host span:last-child{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.host .dot{flex:none;width:7px;height:7px;border-radius:50%;background:var(--jade)}
.host[data-role=secondary] .dot{background:#34466b}
.notice{margin:0 16px 12px;padding:10px 14px;border-radius:12px;background:#efe3cf;font-size:14px}
.notice.ok{background:#dcebe2;color:#23493c}
main{display:flex;flex-direction:column;gap:16px;padding:0 16px}
.card{background:var(--card);border-radius:18px;box-shadow:0 1px 2px rgba(60,40,20,.08),0 6px 20px rgba(60,40,20,.06);padding:16px;min-width:0}
.eyebrow{margin:0 0 4px;font-size:11px;letter-spacing:.8px;text-transform:uppercase;color:var(--muted)}
.hero-text .eyebrow{color:#e9dcc6}
.hero{position:relative;border-radius:20px;overflow:hidden;box-shadow:0 6px 20px rgba(60,40,20,.12);background:#3a3430}
.hero img{display:block;width:100%;height:auto;aspect-ratio:16/9;object-fit:cover}
.hero-text{position:absolute;inset:auto 0 0 0;padding:40px 16px 14px;background:linear-gradient(transparent,rgba(28,24,22,.82));color:#fbf5ea}
button,.button{display:inline-flex;align-items:center;justify-content:center;min-height:44px;border:0;border-radius:999px;padding:10px 20px;background:var(--red);color:#fff;
font:600 15px/1.2 system-ui,sans-serif;text-decoration:none;cursor:pointer}
.about dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:0;font-size:13px}
.about dt{color:var(--muted)}
.about dd{margin:0;word-break:break-all}
.tabs{position:fixed;left:0;right:0;bottom:0;display:flex;justify-content:space-around;padding:8px 8px calc(var(--safe-bottom) + 8px);
background:rgba(255,250,241,.95);backdrop-filter:blur(12px);border-top:1px solid var(--line)}
.tabs a{display:flex;flex-direction:column;align-items:center;gap:2px;font-size:11px;color:var(--muted);text-decoration:none;min-width:56px;min-height:44px}
.tabs a span{font-size:20px;line-height:1}
html.no-cjk .zh{display:none}
`;
