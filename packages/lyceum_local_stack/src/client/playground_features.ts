// The playground's Share, Photos and Sign-in sections; runs in the browser as a module.
import type { MeridianBridgeClient, MeridianBridgeReply } from "./meridian_bridge_client.ts";

const ANSWER_LIMIT = 20;

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`#${id} is missing from the page`);
  return element as T;
}

/**
 * A success without data reads as `{}`; a failure reads as its code and message.
 */
function replyText(reply: MeridianBridgeReply): string {
  return reply.ok
    ? JSON.stringify(reply.data ?? {})
    : `${reply.error?.code}: ${reply.error?.message}`;
}

/**
 * Puts the newest answer on top and trims from the bottom once the list exceeds the limit. The
 * text goes in as plain text, so markup in an answer is not interpreted, and `title` repeats it as
 * a tooltip.
 */
function addLine(list: HTMLElement, label: string, text: string, ok: boolean): void {
  list.querySelector(".empty")?.remove();
  const item = document.createElement("li");
  const head = document.createElement("strong");
  head.textContent = label;
  head.style.color = ok ? "var(--jade)" : "var(--red)";
  const body = document.createElement("code");
  body.textContent = text;
  body.title = text;
  item.append(head, body);
  list.prepend(item);
  while (list.children.length > ANSWER_LIMIT) list.lastElementChild?.remove();
}

/** Draws the share poster: the title and text on a paper ground with a seal. */
function drawPoster(canvas: HTMLCanvasElement, title: string, text: string): void {
  const g = canvas.getContext("2d");
  if (!g) return;
  const { width, height } = canvas;
  const ground = g.createLinearGradient(0, 0, 0, height);
  ground.addColorStop(0, "#f6eedf");
  ground.addColorStop(1, "#e6d3b3");
  g.fillStyle = ground;
  // Covers the whole canvas, so the previous drawing needs no separate clearing.
  g.fillRect(0, 0, width, height);
  g.fillStyle = "#2c2622";
  g.textAlign = "center";
  g.font = "bold 30px serif";
  g.fillText(title.slice(0, 14), width / 2, 110);
  g.font = "20px serif";
  // Takes at most six lines of 18 characters each. Baselines are 34 pixels apart: the first is at
  // 180 and the sixth at 180 + 5 * 34 = 350.
  text
    .split("\n")
    .slice(0, 6)
    .forEach((line, i) => {
      g.fillText(line.slice(0, 18), width / 2, 180 + i * 34);
    });
  g.fillStyle = "#b3372c";
  // The seal spans from `width - 96` to `width - 36`, so its middle is at `width - 66`, where the
  // centred text below is drawn.
  g.fillRect(width - 96, height - 96, 60, 60);
  g.fillStyle = "#fffaf1";
  g.font = "bold 26px serif";
  g.fillText("塔洛", width - 66, height - 57);
}

function base64UrlJson(part: string): Record<string, unknown> {
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
  // `atob` yields one character per byte. Going through bytes and a UTF-8 decoder keeps non-ASCII
  // claims whole; parsed directly, "é" would come out as "Ã©".
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

/**
 * The same alphabet change as in `base64UrlJson`, but the raw bytes are kept because a signature
 * is not text.
 */
function base64UrlBytes(part: string): Uint8Array<ArrayBuffer> {
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * Checks an RS256 ID token against a JWKS: the key named by `kid`, the signature, the issuer,
 * the expiry and the nonce. Answers what failed, or null when all holds.
 */
async function verifyIdToken(
  token: string,
  jwksUrl: string,
  nonce: string,
): Promise<string | null> {
  const [head, body, signature] = token.split(".");
  if (!head || !body || !signature) return "not a JWT";
  // The header has to be read before the signature check, since it names the key. A part that does
  // not decode throws instead of returning a reason, and the caller shows that error.
  const header = base64UrlJson(head);
  const claims = base64UrlJson(body);
  const jwks = (await (await fetch(jwksUrl)).json()) as { keys?: JsonWebKey[] };
  const jwk = (jwks.keys ?? []).find((k) => (k as { kid?: string }).kid === header.kid);
  if (!jwk) return `no key ${String(header.kid)} in the JWKS`;
  // The algorithm is fixed here and not taken from the token's header, so the token cannot choose
  // how it is checked.
  const key = await crypto.subtle.importKey(
    "jwk",
    jwk,
    { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
    false,
    ["verify"],
  );
  // The signature covers the encoded parts exactly as they arrived. Serialising the decoded
  // objects again could give different bytes and fail a good token.
  const signed = new TextEncoder().encode(`${head}.${body}`);
  const valid = await crypto.subtle.verify(
    "RSASSA-PKCS1-v1_5",
    key,
    base64UrlBytes(signature),
    signed,
  );
  if (!valid) return "the signature does not verify";
  if (claims.iss !== "https://accounts.google.com") return `issuer ${String(claims.iss)}`;
  // `exp` counts seconds and `Date.now()` milliseconds: 1700000000 becomes 1700000000000 before
  // the comparison. No leeway is given for clock differences.
  if (typeof claims.exp !== "number" || claims.exp * 1000 < Date.now()) return "expired";
  if (claims.nonce !== nonce) return `nonce ${String(claims.nonce)} is not the page's`;
  return null;
}

/** Wires the three sections to the bridge through the playground's client. */
export function installPlaygroundFeatures(client: MeridianBridgeClient): void {
  const poster = byId<HTMLCanvasElement>("poster");
  const title = byId<HTMLInputElement>("share-title-field");
  const text = byId<HTMLTextAreaElement>("share-text");
  const url = byId<HTMLInputElement>("share-url");
  const answers = byId("share-answers");
  const targetList = byId("share-target-list");
  const redraw = () => drawPoster(poster, title.value, text.value);
  title.addEventListener("input", redraw);
  text.addEventListener("input", redraw);
  // Draws once at the start, so the poster can be shared or saved before anyone types.
  redraw();

  // `report` and `failed` take a label and return a handler that fits straight into `then`. A line
  // counts as good when the reply is ok and its data does not say `ok: false`; data without an
  // `ok` field passes.
  const report = (label: string) => (reply: MeridianBridgeReply) =>
    addLine(answers, label, replyText(reply), reply.ok && reply.data?.ok !== false);
  const failed = (label: string) => (error: unknown) =>
    addLine(answers, label, error instanceof Error ? error.message : String(error), false);

  byId("share-targets").addEventListener("click", async () => {
    try {
      const reply = await client.call("getShareTargets");
      report("targets")(reply);
      // Clears the buttons of an earlier query so they do not pile up. A failure reply therefore
      // leaves the list empty, while a rejected call skips this and keeps the old buttons.
      targetList.replaceChildren();
      const targets = Array.isArray(reply.data?.targets) ? reply.data.targets : [];
      for (const target of targets) {
        if (typeof target !== "object" || target === null || Array.isArray(target)) continue;
        const id = String(target.id);
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = target.direct ? id : `${id} (sheet)`;
        button.dataset.direct = String(target.direct);
        // The poster and fields are read when this button is pressed, so edits made after the
        // targets were listed are included.
        button.addEventListener("click", () => {
          client
            .call(
              "shareImage",
              {
                target: id,
                dataUrl: poster.toDataURL("image/png"),
                title: title.value,
                text: text.value,
                url: url.value,
                fileName: "talo_poster",
              },
              { timeoutMs: 600_000 },
            )
            .then(report(id), failed(id));
        });
        targetList.append(button);
      }
    } catch (error) {
      failed("targets")(error);
    }
  });
  // Shares the fields without the poster image. The wait is ten minutes in place of the client's
  // default of 30 seconds.
  byId("share-plain").addEventListener("click", () => {
    client
      .call(
        "share",
        { title: title.value, url: url.value, description: text.value },
        { timeoutMs: 600_000 },
      )
      .then(report("share"), failed("share"));
  });

  const photoBox = byId("photo-box");
  const photoLine = byId("photo-line");
  // Returns a click handler bound to one source, so gallery and camera share the same steps.
  const pick = (source: string) => async () => {
    photoLine.textContent = "Picking…";
    try {
      const reply = await client.call("pickImage", { source }, { timeoutMs: 600_000 });
      if (!reply.ok || !reply.data) {
        photoLine.textContent = `${reply.error?.code}: ${reply.error?.message}`;
        return;
      }
      // Made only once there is a photo: an image without a source never completes loading.
      const photo = document.createElement("img");
      photo.id = "photo";
      photo.className = "photo";
      photo.alt = "The picked photo";
      photo.src = String(reply.data.dataUrl);
      // Replaces the earlier photo, so the box holds a single element with this id.
      photoBox.replaceChildren(photo);
      // The natural size is known only once the image has loaded, so the line below must wait for
      // this. A decoding failure is swallowed, and the reply's type and byte count are still
      // shown.
      await photo.decode().catch(() => {});
      photoLine.textContent = `${reply.data.mime} · ${reply.data.byteLength} bytes · ${photo.naturalWidth}×${photo.naturalHeight}`;
    } catch (error) {
      photoLine.textContent = error instanceof Error ? error.message : String(error);
    }
  };
  byId("pick-gallery").addEventListener("click", pick("gallery"));
  byId("pick-camera").addEventListener("click", pick("camera"));
  byId("save-poster").addEventListener("click", async () => {
    try {
      const reply = await client.call(
        "saveImage",
        { dataUrl: poster.toDataURL("image/png"), fileName: "talo_poster.png" },
        { timeoutMs: 600_000 },
      );
      photoLine.textContent = reply.ok ? "Saved to the gallery." : replyText(reply);
    } catch (error) {
      photoLine.textContent = error instanceof Error ? error.message : String(error);
    }
  });

  const nonce = byId<HTMLInputElement>("nonce");
  // One nonce is made per page load. The field is read both when signing in and when verifying, so
  // changing it in between makes the nonce check fail.
  nonce.value = crypto.randomUUID();
  const tokenLine = byId("token-line");
  const claimsView = byId("token-claims");
  const verify = byId<HTMLButtonElement>("verify-token");
  let token = "";
  byId("google-token").addEventListener("click", async () => {
    tokenLine.textContent = "Signing in…";
    try {
      const reply = await client.call(
        "getOAuthIdToken",
        { provider: "google", nonce: nonce.value },
        { timeoutMs: 600_000 },
      );
      if (!reply.ok || typeof reply.data?.idToken !== "string") {
        tokenLine.textContent = replyText(reply);
        // With no new token to check, the verify button is switched off.
        verify.disabled = true;
        return;
      }
      token = reply.data.idToken;
      // Decoded for display only. A token without a second part makes `base64UrlJson` throw on the
      // empty text, which skips enabling the verify button below.
      const [head, body] = token.split(".");
      claimsView.textContent = JSON.stringify(
        { header: base64UrlJson(head ?? ""), claims: base64UrlJson(body ?? "") },
        null,
        2,
      );
      tokenLine.textContent = `A token of ${token.length} characters; not verified yet.`;
      verify.disabled = false;
    } catch (error) {
      tokenLine.textContent = error instanceof Error ? error.message : String(error);
    }
  });
  verify.addEventListener("click", async () => {
    try {
      // The address of the key set comes from the token line's `data-jwks` attribute, so the
      // page's markup decides which keys are used.
      const problem = await verifyIdToken(token, tokenLine.dataset.jwks ?? "", nonce.value);
      tokenLine.textContent =
        problem === null
          ? "Verified: signature, issuer, expiry and nonce hold."
          : `Not valid: ${problem}`;
      tokenLine.dataset.verified = String(problem === null);
    } catch (error) {
      tokenLine.textContent = error instanceof Error ? error.message : String(error);
    }
  });
}
