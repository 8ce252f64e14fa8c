import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { meridianWriteFileAtomically } from "meridian_platform";
import { DataFileError, readFault } from "../../storage/data_dir_files.ts";
import { type PlayProduct, readPlayProducts } from "./play_catalog.ts";

/** One purchase the store holds for the phone's account: owned, or pending payment. */
export interface PlayPurchase {
  /** Google Play's order id ("GPA.…"); null while the payment is pending. */
  readonly orderId: string | null;
  readonly productId: string;
  readonly productType: "inapp" | "subs";
  readonly purchaseToken: string;
  readonly state: "purchased" | "pending";
  readonly acknowledged: boolean;
  readonly autoRenewing: boolean;
  readonly obfuscatedAccountId: string | null;
  readonly basePlanId: string | null;
  readonly offerId: string | null;
  /** ISO time of the purchase. */
  readonly purchaseTime: string;
  /** A pending replacement: the token of the subscription it ends once it is paid. */
  readonly replacesToken?: string;
}

export interface PlayStoreState {
  readonly products: readonly PlayProduct[];
  readonly purchases: readonly PlayPurchase[];
}

export const PLAY_STORE_FILE = join("phone", "play_store.json");

/**
 * The simulated store's state in `<dataDir>/phone/play_store.json`, written whole on every
 * change. A file that cannot be read is not overwritten by the load: the store refuses to start
 * rather than lose the purchases in it.
 */
export class PlayStoreFile {
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, PLAY_STORE_FILE);
  }

  /**
   * The stored state, or null when there is no file yet. A file that cannot be used is a
   * `DataFileError` naming the fault, never the file's bytes.
   */
  async load(): Promise<PlayStoreState | null> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new DataFileError(this.path, readFault(error));
    }
    if (text.trim() === "") throw new DataFileError(this.path, "is empty");
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The parser's message quotes the bytes around the fault.
      throw new DataFileError(this.path, "is not JSON");
    }
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new DataFileError(this.path, "does not hold an object");
    }
    const o = json as Record<string, unknown>;
    try {
      const purchases = o.purchases ?? [];
      if (!Array.isArray(purchases)) throw new TypeError("purchases must be a list");
      return {
        products: readPlayProducts(o.products, "products"),
        purchases: purchases.map((p, i) => readPurchase(p, `purchases[${i}]`)),
      };
    } catch (error) {
      throw new DataFileError(this.path, `does not hold a store: ${(error as Error).message}`);
    }
  }

  async save(state: PlayStoreState): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await meridianWriteFileAtomically(
      this.path,
      `${JSON.stringify({ v: 1, ...state }, null, 2)}\n`,
    );
  }
}

function readPurchase(value: unknown, where: string): PlayPurchase {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${where} must be an object`);
  }
  const o = value as Record<string, unknown>;
  const str = (k: string) => {
    if (typeof o[k] !== "string" || o[k] === "")
      throw new TypeError(`${where}.${k} must be a text`);
    return o[k] as string;
  };
  const strOrNull = (k: string) => {
    if (o[k] === null || o[k] === undefined) return null;
    return str(k);
  };
  const bool = (k: string) => {
    if (typeof o[k] !== "boolean") throw new TypeError(`${where}.${k} must be true or false`);
    return o[k] as boolean;
  };
  const productType = o.productType;
  if (productType !== "inapp" && productType !== "subs") {
    throw new TypeError(`${where}.productType must be "inapp" or "subs"`);
  }
  const state = o.state;
  if (state !== "purchased" && state !== "pending") {
    throw new TypeError(`${where}.state must be "purchased" or "pending"`);
  }
  const replacesToken = strOrNull("replacesToken");
  return {
    orderId: strOrNull("orderId"),
    productId: str("productId"),
    productType,
    purchaseToken: str("purchaseToken"),
    state,
    acknowledged: bool("acknowledged"),
    autoRenewing: bool("autoRenewing"),
    obfuscatedAccountId: strOrNull("obfuscatedAccountId"),
    basePlanId: strOrNull("basePlanId"),
    offerId: strOrNull("offerId"),
    purchaseTime: str("purchaseTime"),
    ...(replacesToken === null ? {} : { replacesToken }),
  };
}
