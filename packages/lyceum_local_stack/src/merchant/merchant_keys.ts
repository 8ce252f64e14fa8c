import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { join } from "node:path";
import { promisify } from "node:util";
import { ensurePrivateDir, readTextIfExists, SECRET_FILE_MODE } from "../tls/pem_file_store.ts";
import { writeFileAtomically } from "../whole_file_write.ts";

/** The demo merchant's secrets: its Alipay RSA key and its WeChat Pay API key. */
export interface MerchantKeys {
  readonly alipayKey: KeyObject;
  /** The public half, PEM: what the merchant registers with Alipay. */
  readonly alipayPublicKeyPem: string;
  readonly wechatApiKey: string;
}

const WECHAT_KEY = /^[A-Za-z0-9]{32}$/;

/**
 * Loads the demo merchant's keys from `dir` (mode 0700, files 0600), making any that are
 * missing or unusable. They are the merchant's own, made on this machine: no key is part of
 * the source.
 */
export async function loadMerchantKeys(
  dir: string,
  log: (line: string) => void,
): Promise<MerchantKeys> {
  await ensurePrivateDir(dir);
  const keyPath = join(dir, "alipay_merchant_key.pem");
  let alipayKey: KeyObject | null = null;
  const pem = await readTextIfExists(keyPath);
  if (pem !== null) {
    try {
      const key = createPrivateKey(pem);
      if (key.asymmetricKeyType === "rsa") alipayKey = key;
    } catch {}
  }
  if (!alipayKey) {
    // Off the event loop: making an RSA key takes up to a second on a busy machine.
    alipayKey = (await promisify(generateKeyPair)("rsa", { modulusLength: 2048 })).privateKey;
    const text = alipayKey.export({ type: "pkcs8", format: "pem" }).toString();
    await writeFileAtomically(keyPath, text, SECRET_FILE_MODE);
    log(`local stack: made the demo merchant's Alipay key in ${keyPath}`);
  }
  const wechatPath = join(dir, "wechat_api_key.txt");
  let wechatApiKey = (await readTextIfExists(wechatPath))?.trim() ?? "";
  if (!WECHAT_KEY.test(wechatApiKey)) {
    wechatApiKey = randomBytes(24).toString("base64url").replace(/[-_]/g, "x").slice(0, 32);
    await writeFileAtomically(wechatPath, `${wechatApiKey}\n`, SECRET_FILE_MODE);
    log(`local stack: made the demo merchant's WeChat Pay API key in ${wechatPath}`);
  }
  const alipayPublicKeyPem = createPublicKey(alipayKey)
    .export({ type: "spki", format: "pem" })
    .toString();
  return { alipayKey, alipayPublicKeyPem, wechatApiKey };
}
