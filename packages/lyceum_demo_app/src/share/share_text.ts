import { MeridianShareTargetId } from "meridian_app_shell";

/**
 * The text that goes with an image share: text and link trimmed; the link is added on its
 * own line unless the text already holds it. Null when both are empty.
 */
export function _composeText(text: string | null, url: string | null): string | null {
  const body = (text ?? "").trim();
  const link = (url ?? "").trim();
  if (body === "" && link === "") return null;
  if (body === "") return link;
  if (link !== "" && !body.includes(link)) return `${body}\n${link}`;
  return body;
}

const telegramWebHost = "t.me";
const xWebHost = "x.com";
const lineWebHost = "line.me";

/**
 * The iOS link shares to try in order: X, Telegram and LINE take a link and a text in a URL.
 * Any other target, or an empty link, gives none.
 */
export function _iosLinkShareUris(
  target: MeridianShareTargetId,
  composed: string | null,
  url: string | null,
): string[] {
  const link = (url ?? "").trim();
  if (link === "") return [];
  const full = composed ?? link;
  const bare = full.split(link).join("").trim();
  const e = encodeURIComponent;
  switch (target) {
    case MeridianShareTargetId.telegram:
      return [
        `tg://msg_url?url=${e(link)}&text=${e(bare)}`,
        `https://${telegramWebHost}/share/url?url=${e(link)}&text=${e(bare)}`,
      ];
    case MeridianShareTargetId.x:
      return [
        `twitter://post?message=${e(full)}`,
        `https://${xWebHost}/intent/post?text=${e(bare)}&url=${e(link)}`,
      ];
    case MeridianShareTargetId.line:
      return [`https://${lineWebHost}/R/share?text=${e(full)}`, `line://msg/text/${e(full)}`];
    default:
      return [];
  }
}
