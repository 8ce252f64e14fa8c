import {
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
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
 * The merchant's folder or one of its key files is something the merchant cannot use: a
 * folder where a key belongs, a file where its folder belongs, a key it may not read. It is
 * left as it is, and no order is placed until a person puts it right.
 */
export class MerchantSetupError extends Error {
  override readonly name = "MerchantSetupError";

  constructor(
    readonly path: string,
    readonly fault: string,
  ) {
    super(`the demo merchant is not set up: ${path} ${fault}`);
  }

  /** The same, naming the file but not where the data directory is: for the page. */
  get answer(): string {
    return `the demo merchant is not set up: ${basename(this.path)} ${this.fault}`;
  }
}

/**
 * Loads the demo merchant's keys from `dir` (mode 0700, files 0600), making any that are
 * missing or unusable. They are the merchant's own, made on this machine: no key is part of
 * the source.
 */
export async function loadMerchantKeys(
  dir: string,
  log: (line: string) => void,
): Promise<MerchantKeys> {
  await ensurePrivateDir(dir).catch(async (error: unknown) => {
    const found = await stat(dir).catch(() => null);
    if (found && !found.isDirectory()) throw new MerchantSetupError(dir, "is a file, not a folder");
    throw error;
  });
  const keyPath = join(dir, "alipay_merchant_key.pem");
  let alipayKey: KeyObject | null = null;
  const pem = await readKeyFile(keyPath);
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
  let wechatApiKey = (await readKeyFile(wechatPath))?.trim() ?? "";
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

/** A key file's text, null when there is none; what is in the way of reading it is named. */
async function readKeyFile(path: string): Promise<string | null> {
  try {
    return await readTextIfExists(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EISDIR") throw new MerchantSetupError(path, "is a directory");
    if (code === "EACCES" || code === "EPERM")
      throw new MerchantSetupError(path, "cannot be read (permission denied)");
    throw error;
  }
}
