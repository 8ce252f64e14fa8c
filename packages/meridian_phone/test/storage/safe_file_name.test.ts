/*
 * Checks that safeFileName replaces path separators, drops leading dots and bidi controls, answers
 * the fallback when nothing is left, and cuts long names to a byte limit without splitting a
 * character or losing the extension.
 */
import { describe, expect, it } from "vitest";
import { safeFileName, safeFileNameMaxBytes } from "../../src/storage/safe_file_name.ts";

const bytes = (text: string) => new TextEncoder().encode(text).byteLength;
/**
 * One hundred characters of three UTF-8 bytes each: 300 bytes from a string length of 100, so
 * counting string length would undercount it.
 */
const cjk = "卦象".repeat(50);
/**
 * Three people held together by two zero-width joiners: one visible character, but 8 UTF-16 units
 * and 18 UTF-8 bytes.
 */
const family = "👨‍👩‍👧";

describe("safe file names", () => {
  it.each([
    ["poster.png", "poster.png"],
    ["../../etc/passwd", "_._etc_passwd"],
    ["  ..hidden  ", "hidden"],
    // Bidi controls would make "poster\u202Egnp.exe" read as "posterexe.png".
    ["poster\u202Egnp.exe", "postergnp.exe"],
    ["\u2066a\u2067b\u2068c\u2069\u202a\u202b\u202c\u202d.png", "abc.png"],
    ["\u202e", "fallback"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeFileName(name, "fallback")).toBe(safe);
  });

  it.each([
    [`${cjk}.png`, ".png"],
    [cjk, ""],
    [`${"x".repeat(300)}.jpeg`, ".jpeg"],
    [`${family.repeat(20)}.png`, ".png"],
  ])("cuts a long name by bytes at whole characters, keeping its extension (%#)", (name, ext) => {
    const safe = safeFileName(name, "f");
    expect(bytes(safe)).toBeLessThanOrEqual(safeFileNameMaxBytes);
    expect(safe.endsWith(ext)).toBe(true);
    const stem = safe.slice(0, safe.length - ext.length);
    expect(stem.length).toBeGreaterThan(0);
    expect(name.startsWith(stem)).toBe(true);
    // Whole characters: a cut family emoji would leave a lone joiner or person at the end.
    if (name.startsWith(family)) expect(stem.length % family.length).toBe(0);
  });
});
