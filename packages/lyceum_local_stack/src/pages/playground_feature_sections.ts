/*
 * Supplies a fragment of three page sections and, separately, the styles they need; the page that
 * embeds them has to include both. The markup is the idle state, with empty containers for share
 * targets and photos and placeholder lines for answers and claims. One value comes from outside,
 * the key path, which travels to the browser as a data attribute.
 */
import { escapeHtml } from "./html_escape.ts";

/** Where the page finds the public keys of the phone's Google ID tokens. */
export interface FeatureSectionsView {
  /**
   * Written to data-jwks on the token line, escaped on the way, so it is passed in raw.
   */
  readonly jwksPath: string;
}

/**
 * The Share, Photos and Sign-in sections of the playground: a poster drawn in the page shared
 * to each target, picking and saving photos, and a Google ID token checked against the keys
 * the stack publishes. Their logic is the playground features module.
 */
export function featureSectionsHtml(view: FeatureSectionsView): string {
  // The canvas draws at 360 by 480 whatever its size on screen, so a shared or saved poster need
  // not shrink with the layout. Verify starts disabled because there is no token to check yet. Ids
  // are shared with the page script, so both sides change together.
  return `
  <section class="card" id="share" aria-labelledby="share-title">
    <h2 id="share-title">Share</h2>
    <canvas id="poster" class="poster" width="360" height="480" aria-label="The poster to share"></canvas>
    <label for="share-title-field">Title</label>
    <input id="share-title-field" value="今日一卦 · 乾为天">
    <label for="share-text">Text</label>
    <textarea id="share-text" rows="3" class="short">天行健，君子以自强不息。</textarea>
    <label for="share-url">Link</label>
    <input id="share-url" type="url" value="https://h5.taloapp.com/share/qian">
    <div class="actions">
      <button id="share-targets" type="button">List targets</button>
      <button id="share-plain" type="button" class="secondary">Share as text</button>
    </div>
    <div id="share-target-list" class="targets" role="group" aria-label="Share targets"></div>
    <ol id="share-answers" class="log" aria-live="polite"><li class="empty">List the targets, then pick one.</li></ol>
  </section>

  <section class="card" id="photos" aria-labelledby="photos-title">
    <h2 id="photos-title">Photos</h2>
    <div class="actions">
      <button id="pick-gallery" type="button">Pick from gallery</button>
      <button id="pick-camera" type="button" class="secondary">Take a photo</button>
      <button id="save-poster" type="button" class="secondary">Save the poster</button>
    </div>
    <p id="photo-line" class="small" role="status">No photo yet.</p>
    <div id="photo-box"></div>
  </section>

  <section class="card" id="sign-in" aria-labelledby="sign-in-title">
    <h2 id="sign-in-title">Sign-in</h2>
    <label for="nonce">Nonce</label>
    <input id="nonce" autocapitalize="off" spellcheck="false">
    <div class="actions">
      <button id="google-token" type="button">Get a Google ID token</button>
      <button id="verify-token" type="button" class="secondary" disabled>Verify against the JWKS</button>
    </div>
    <p id="token-line" class="small" role="status" data-jwks="${escapeHtml(view.jwksPath)}">No token yet.</p>
    <pre id="token-claims" tabindex="0">—</pre>
  </section>`;
}

/**
 * The poster is shown at up to 240px wide, 320px high at its 3:4 ratio. The --ink colour must come
 * from the embedding page's styles. The .tabs rules reach beyond these sections: they let that
 * page's tab bar scroll sideways while each tab stays at least 44px wide.
 */
export const FEATURE_SECTIONS_STYLE = `
.poster{display:block;width:60%;max-width:240px;margin:0 auto 4px;border-radius:12px;box-shadow:0 4px 14px rgba(60,40,20,.18)}
textarea.short{min-height:0}
.targets{display:flex;flex-wrap:wrap;gap:8px;margin-top:12px}
.targets button{min-height:40px;padding:8px 14px;font-size:14px}
.targets button[data-direct=false]{background:#efe3cf;color:var(--ink)}
.photo{display:block;max-width:100%;margin-top:10px;border-radius:12px}
.tabs{overflow-x:auto}
.tabs a{min-width:44px}
`;
