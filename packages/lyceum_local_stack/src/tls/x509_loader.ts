import type * as X509 from "@peculiar/x509";

type MetadataKey = unknown;
type PropertyKey = string | symbol | undefined;

/**
 * Loads the certificate library. Its dependency-injection layer needs the decorator metadata
 * functions on `Reflect`, which Node does not have and no installed package supplies, so a
 * minimal in-memory version is added first (only when absent). The import is dynamic so that
 * the metadata functions exist before the library's modules run, and so that starts which reuse
 * stored certificates never load the library at all.
 */
export async function loadX509(): Promise<typeof X509> {
  installReflectMetadata();
  return import("@peculiar/x509");
}

function installReflectMetadata(): void {
  const reflect = Reflect as unknown as Record<string, unknown>;
  if (typeof reflect.getMetadata === "function") return;
  const store = new WeakMap<object, Map<PropertyKey, Map<MetadataKey, unknown>>>();
  const table = (target: object, property: PropertyKey, create: boolean) => {
    let byProperty = store.get(target);
    if (!byProperty) {
      if (!create) return undefined;
      byProperty = new Map();
      store.set(target, byProperty);
    }
    let entries = byProperty.get(property);
    if (!entries && create) {
      entries = new Map();
      byProperty.set(property, entries);
    }
    return entries;
  };
  const getOwnMetadata = (key: MetadataKey, target: object, property?: PropertyKey) =>
    table(target, property, false)?.get(key);
  const getMetadata = (key: MetadataKey, target: object, property?: PropertyKey) => {
    for (let t: object | null = target; t !== null; t = Object.getPrototypeOf(t)) {
      const entries = table(t, property, false);
      if (entries?.has(key)) return entries.get(key);
    }
    return undefined;
  };
  const defineMetadata = (
    key: MetadataKey,
    value: unknown,
    target: object,
    property?: PropertyKey,
  ) => {
    table(target, property, true)?.set(key, value);
  };
  reflect.getOwnMetadata = getOwnMetadata;
  reflect.getMetadata = getMetadata;
  reflect.hasOwnMetadata = (key: MetadataKey, target: object, property?: PropertyKey) =>
    table(target, property, false)?.has(key) ?? false;
  reflect.hasMetadata = (key: MetadataKey, target: object, property?: PropertyKey) =>
    getMetadata(key, target, property) !== undefined;
  reflect.defineMetadata = defineMetadata;
  reflect.metadata =
    (key: MetadataKey, value: unknown) => (target: object, property?: PropertyKey) =>
      defineMetadata(key, value, target, property);
}
