/**
 * Page script: installs `window.__fuzz`, a seeded generator of bridge messages posted through
 * `window.MeridianBridge.postMessage`, and a resolve callback that checks every answer. A
 * message counts as expecting an answer exactly when its text parses (in the page's own JSON,
 * the same engine as the host's) to an object whose own `id` is a string.
 */
export const installPageFuzzer = `(() => {
  if (window.__fuzz) return true;
  let seed = 0x5eed1234;
  const rnd = () => { seed |= 0; seed = (seed + 0x6d2b79f5) | 0; let t = Math.imul(seed ^ (seed >>> 15), 1 | seed); t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t; return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  const pick = (xs) => xs[Math.floor(rnd() * xs.length)];
  const big = "x".repeat(1 << 20);
  const deepList = (n) => "[".repeat(n) + "]".repeat(n);
  const methods = ["getAuthState","requestEmailLoginCode","loginWithEmailCode","loginWithGoogleIdToken","loginWithAppleIdToken","getOAuthProviders","getOAuthIdToken","invokeApi","resolveAsset","cacheAsset","getShareTargets","shareImage","getPlatform","setStatusBarStyle","getPushRegistration","getSharedSession","setSharedSession","requestStoreReview","setPracticeReminders","setMilestoneReminders","setShakeListening","pickImage","saveImage","share","pay","requestLogin","setClipboard"];
  // Methods that reach other apps, the clipboard, the network or the notification service
  // (each reminder change is some 40 synced notification writes): sent now and then only.
  const outward = new Set(["setPracticeReminders","setMilestoneReminders","shareImage","share","pay","requestLogin","setClipboard","pickImage","saveImage","getOAuthIdToken","requestStoreReview","requestEmailLoginCode"]);
  const lone = ["\\ud800", "\\udfff", "a\\ud83d", "\\ude00b"];
  const values = () => pick([
    null, true, false, 0, -1, 1.5, 1e308, "", " ", "text", "天行健", pick(lone), [], [1, "a", null], {}, { a: { b: [1] } },
    "https://img.taloapp.com/vask/bench/img-" + Math.floor(rnd() * 100) + ".png", "vask/soak/f" + Math.floor(rnd() * 50) + ".png",
    "../../etc/passwd", "meridian-asset://cache/x", "http://img.taloapp.com/a.png", "data:image/png;base64,iVBORw0KGgo=",
  ]);
  const payloadFor = (method) => {
    const p = {};
    const keys = ["assetKey","url","email","code","idToken","nonce","provider","session","text","dark","on","enabled","morning","evening","items","target","dataUrl","fileName","orderId","channel","params","source","title","method","__proto__","constructor"];
    const n = Math.floor(rnd() * 5);
    for (let i = 0; i < n; i++) Object.defineProperty(p, pick(keys), { value: values(), enumerable: true, writable: true, configurable: true });
    if (method === "cacheAsset" && rnd() < 0.7) { const i = Math.floor(rnd() * 100); p.assetKey = "vask/soak/f" + i + ".png"; p.url = "https://img.taloapp.com/vask/bench/img-" + i + ".png"; }
    if (method === "setSharedSession" && rnd() < 0.7) p.session = rnd() < 0.2 ? null : "fz-" + Math.floor(rnd() * 1e6);
    if (method === "setPracticeReminders" && rnd() < 0.5) Object.assign(p, { enabled: rnd() < 0.8, morning: "07:30", evening: "21:00", skipEveningOn: "", morningTitle: "m", morningBody: "b", eveningTitle: "e", eveningBody: "b" });
    return p;
  };
  let next = 0;
  const id = () => {
    const n = ++next;
    return pick(["z", "", "__proto__", "constructor", "toString", pick(lone), "\\u2028", "\\"q\\"", "<script>"]) + "#" + n;
  };
  // One message text: mostly real calls, then every kind of wrong one.
  const message = () => {
    const r = rnd();
    if (r < 0.55) {
      let m = pick(methods);
      while (outward.has(m) && rnd() < 0.97) m = pick(methods);
      return JSON.stringify({ id: id(), method: m, payload: payloadFor(m) });
    }
    if (r < 0.62) return JSON.stringify({ id: id(), method: pick(methods).toLowerCase(), payload: {} });
    if (r < 0.67) return JSON.stringify({ id: pick([1, null, true, [], {}, 1e308]), method: pick(methods) });
    if (r < 0.72) return JSON.stringify({ id: id(), method: pick([1, null, [], {}, undefined]) });
    if (r < 0.77) return JSON.stringify({ id: id(), method: pick(methods), payload: pick([[], "p", 1, true]) });
    if (r < 0.80) return '{"id":"' + id() + '","method":"invokeApi","payload":{"n":1e309,"m":-1e309}}';
    if (r < 0.83) { const a = id(); return '{"id":"dup-' + a + '","id":"' + a + '","method":"getPlatform","method":"getAuthState"}'; }
    if (r < 0.86) return '{"id":"' + id() + '","method":"invokeApi","payload":{"method":"m","deep":' + deepList(rnd() < 0.5 ? 1000 : 4000) + '}}';
    if (r < 0.89) return '{"id":"' + id() + '","method":"invokeApi","payload":{"method":"m","__proto__":{"a":1},"constructor":{"prototype":{"x":1}}}}';
    if (r < 0.8905) return JSON.stringify({ id: id(), method: "invokeApi", payload: { big } });
    if (r < 0.8910) return JSON.stringify({ id: id() + big.slice(0, 100000), method: big });
    if (r < 0.92) return pick(["", "null", "[]", "1e309", "{", '{"id":', "\\u0000", "{\\"id\\":\\"x\\"", "undefined", "{}"]);
    if (r < 0.95) return deepList(rnd() < 0.5 ? 1000 : 10000);
    let s = ""; const n = Math.floor(rnd() * 64);
    for (let i = 0; i < n; i++) s += String.fromCharCode(Math.floor(rnd() * 0x10000));
    return s;
  };
  const f = window.__fuzz = {
    sent: 0, expected: 0, pending: 0, answers: 0, invalid: 0, mismatched: 0, duplicates: 0,
    left: new Map(), sentAt: new Map(), texts: new Map(), methods: new Map(), lastSent: 0, codes: {},
    post(count) {
      for (let i = 0; i < count; i++) {
        const text = message();
        let wanted = null;
        let o = null;
        try { o = JSON.parse(text); if (o && typeof o === "object" && !Array.isArray(o) && Object.hasOwn(o, "id") && typeof o.id === "string") wanted = o.id; } catch (e) {}
        if (wanted !== null) { f.expected++; f.pending++; f.left.set(wanted, (f.left.get(wanted) ?? 0) + 1); f.sentAt.set(wanted, performance.now()); f.texts.set(wanted, text.slice(0, 160)); f.methods.set(wanted, typeof o.method === "string" ? o.method.slice(0, 40) : typeof o.method); }
        f.sent++;
        try { window.MeridianBridge.postMessage(text); } catch (e) {}
      }
      f.lastSent = performance.now();
      return f.sent;
    },
    outstanding() { return f.pending; },
    summary() {
      const now = performance.now();
      let late = 0;
      const lateSamples = [];
      const lateByMethod = {};
      for (const [k, v] of f.left) if (v > 0 && now - (f.sentAt.get(k) ?? now) > 10000) {
        late += v;
        if (lateSamples.length < 6) lateSamples.push(f.texts.get(k));
        const m = f.methods.get(k);
        lateByMethod[m] = (lateByMethod[m] ?? 0) + v;
      }
      return { sent: f.sent, expected: f.expected, answers: f.answers, invalid: f.invalid, mismatched: f.mismatched, duplicates: f.duplicates, outstanding: f.outstanding(), unansweredAfter10s: late, lateSamples, lateByMethod, codes: f.codes };
    },
  };
  window.__meridianBridgeResolve = (text) => {
    f.answers++;
    let r;
    try { r = JSON.parse(text); } catch (e) { f.invalid++; return; }
    const keys = r && typeof r === "object" ? Object.keys(r) : [];
    const shaped = keys[0] === "id" && keys[1] === "ok" && typeof r.id === "string" && typeof r.ok === "boolean" &&
      (r.ok ? !("error" in r) : ("error" in r) && !("data" in r) && typeof r.error.code === "string" && typeof r.error.message === "string");
    if (!shaped) { f.invalid++; return; }
    const left = f.left.get(r.id);
    if (left === undefined) { f.mismatched++; return; }
    if (left === 0) { f.duplicates++; return; }
    f.left.set(r.id, left - 1);
    f.pending--;
    const code = r.ok ? "ok" : r.error.code;
    f.codes[code] = (f.codes[code] ?? 0) + 1;
  };
  return true;
})()`;
