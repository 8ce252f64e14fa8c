const names = [
  "wechat",
  "moments",
  "qq",
  "qzone",
  "douyinFriends",
  "douyinFeed",
  "bilibili",
  "xiaohongshu",
  "weibo",
  "tiktok",
  "x",
  "facebook",
  "instagram",
  "snapchat",
  "whatsapp",
  "telegram",
  "line",
  "sms",
  "system",
] as const;

/** The name of a share target value, as written in code ("douyinFriends"). */
export type MeridianShareTargetName = (typeof names)[number];

/**
 * A share target. Values are singletons compared by identity; each carries the `wireId`
 * the page uses for it ("douyin_friends") and its position in declaration order.
 */
export class MeridianShareTargetId {
  static readonly wechat = new MeridianShareTargetId("wechat", "wechat", 0);
  static readonly moments = new MeridianShareTargetId("moments", "moments", 1);
  static readonly qq = new MeridianShareTargetId("qq", "qq", 2);
  static readonly qzone = new MeridianShareTargetId("qzone", "qzone", 3);
  static readonly douyinFriends = new MeridianShareTargetId("douyinFriends", "douyin_friends", 4);
  static readonly douyinFeed = new MeridianShareTargetId("douyinFeed", "douyin_feed", 5);
  static readonly bilibili = new MeridianShareTargetId("bilibili", "bilibili", 6);
  static readonly xiaohongshu = new MeridianShareTargetId("xiaohongshu", "xiaohongshu", 7);
  static readonly weibo = new MeridianShareTargetId("weibo", "weibo", 8);
  static readonly tiktok = new MeridianShareTargetId("tiktok", "tiktok", 9);
  static readonly x = new MeridianShareTargetId("x", "x", 10);
  static readonly facebook = new MeridianShareTargetId("facebook", "facebook", 11);
  static readonly instagram = new MeridianShareTargetId("instagram", "instagram", 12);
  static readonly snapchat = new MeridianShareTargetId("snapchat", "snapchat", 13);
  static readonly whatsapp = new MeridianShareTargetId("whatsapp", "whatsapp", 14);
  static readonly telegram = new MeridianShareTargetId("telegram", "telegram", 15);
  static readonly line = new MeridianShareTargetId("line", "line", 16);
  static readonly sms = new MeridianShareTargetId("sms", "sms", 17);
  static readonly system = new MeridianShareTargetId("system", "system", 18);

  /** Every value in declaration order. */
  static readonly values: readonly MeridianShareTargetId[] = Object.freeze(
    names.map((name) => MeridianShareTargetId[name]),
  );

  private constructor(
    readonly name: MeridianShareTargetName,
    readonly wireId: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The first value whose wire id equals `text` exactly; null for null or no match. */
  static tryParse(text: string | null | undefined): MeridianShareTargetId | null {
    if (text === null || text === undefined) return null;
    return MeridianShareTargetId.values.find((value) => value.wireId === text) ?? null;
  }

  toString(): string {
    return `MeridianShareTargetId.${this.name}`;
  }
}

/** A target the page may offer, and whether the share capability shares to it directly. */
export class MeridianShareTarget {
  readonly id: MeridianShareTargetId;
  readonly direct: boolean;

  constructor(fields: { id: MeridianShareTargetId; direct: boolean }) {
    this.id = fields.id;
    this.direct = fields.direct;
    Object.freeze(this);
  }

  /** `id` (the wire id), then `direct`. */
  toJson(): { id: string; direct: boolean } {
    return { id: this.id.wireId, direct: this.direct };
  }
}
