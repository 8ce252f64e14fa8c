/** The title and description of a WeChat web page card. */
export class WechatCardCopy {
  constructor(
    readonly title: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }
}

export const wechatDefaultDescription =
  "AI时代专业命理师的唯一选择，在线专业排盘及免费深度穿透解析 八字/奇门/风水/六壬/紫微";
export const wechatDefaultTitle = "遇事不决，问塔洛";

/** The text without the link, without trailing ">>" markers and without blank lines. */
export function _stripUrl(text: string, url: string): string {
  const link = url.trim();
  let body = text.trim();
  if (link !== "") body = body.split(link).join("");
  return body
    .split("\n")
    .map((line) => line.replace(/\s*>>\s*$/, "").trimEnd())
    .filter((line) => line.trim() !== "")
    .join("\n")
    .trim();
}

/** The card's copy from the share's text, title and link, with the fixed fallbacks. */
export function composeWechatCardCopy(
  text: string | null,
  title: string | null,
  url: string,
): WechatCardCopy {
  const t = (title ?? "").trim();
  const body = _stripUrl(text ?? "", url);
  if (t !== "") {
    return body !== "" && body !== t
      ? new WechatCardCopy(t, body)
      : new WechatCardCopy(t, wechatDefaultDescription);
  }
  if (body === "") return new WechatCardCopy(wechatDefaultTitle, wechatDefaultDescription);
  const lines = body.split("\n").filter((line) => line.trim() !== "");
  return lines.length >= 2
    ? new WechatCardCopy(lines[0], lines.slice(1).join("\n"))
    : new WechatCardCopy(lines[0], wechatDefaultDescription);
}
