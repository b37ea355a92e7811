// The checks of shader replacement rows: validation, the interface contract, the data binding,
// verification against the stock text (digest, contract, a real compile on the null backend),
// loading the stock text from a loopback host, and the scanners on adversarial texts.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dawnDevice } from "../testing/dawn.ts";
import { DEMO_SHADERS } from "../../../shaders/demo_set.ts";
import { ZevShaderMods, type ShaderModRow } from "./shader_mods.ts";

const M = ZevShaderMods;
/**
 * Sixteen lower-case hex digits, the form that `validate` accepts; the same digits in upper case
 * are one of its refused cases.
 */
const HASH = "0123456789abcdef";
/**
 * Has the length of a digest but is computed from no text, so it serves the cases that never
 * compare it with a source. The `verify` cases take the real digest of STOCK instead.
 */
const SHA = "a".repeat(64);
/**
 * `over` is spread last, so it replaces a default or adds a field of its own. The loose record
 * type lets a case put null or a wrong type where `ShaderModRow` would forbid it.
 */
const row = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ hash: HASH, baseSha256: SHA, code: "@fragment fn main() {}", ...over });
/**
 * `toThrow` with a string accepts any message that contains it, so this checks the prefix and the
 * wording but not that the message ends there.
 */
const err = (text: string) => "Shader pack: " + text;

/** A pixel shader in the translated set's form. */
const STOCK = `struct cb1_struct {
  tint_symbol : array<vec4<f32>, 2u>,
}

const K = 2.0f;
alias F = f32;
@group(1u) @binding(0u) var<uniform> cb1 : cb1_struct;
@group(1u) @binding(16u) var s0 : sampler;
@group(1u) @binding(32u) var t0 : texture_2d<f32>;

var<private> v0 : vec2<f32>;
var<private> o0 : vec4<f32>;

fn main_1() {
  o0 = textureSample(t0, s0, v0) * cb1.tint_symbol[0i] * K;
}

@fragment
fn main(@location(0u) p0 : vec2<f32>) -> @location(0u) vec4<f32> {
  v0 = p0;
  main_1();
  return o0;
}
`;

describe("validate", () => {
  const words = (n: number, v = 1) => Array.from({ length: n }, () => v);
  // Ten bytes under the 262144 limit for one program. Sixteen such rows hold 16 * 262134 = 4194144
  // bytes, 160 short of 4 MiB: 10 data words (40 bytes) still fit, 100 words (400 bytes) do not.
  const big = "x".repeat(262144 - 10);
  // The last member is the expected error, or null for rows that must be accepted. The 65 rows
  // carry distinct hashes, so only their number is at fault. The "é" text is 131073 string units
  // but 262146 bytes in UTF-8, two over the limit, so a check of the string's length would let it
  // pass.
  const cases: [string, unknown, string | null][] = [
    ["65 rows", Array.from({ length: 65 }, (_, i) => row({ hash: i.toString(16).padStart(16, "0") })), "enable at most 64 replacement programs"],
    ["not a list", { length: 1 }, "enable at most 64 replacement programs"],
    ["an upper-case hash", [row({ hash: "0123456789ABCDEF" })], "invalid program hash, base digest or code"],
    ["a short digest", [row({ baseSha256: "a".repeat(63) })], "invalid program hash, base digest or code"],
    ["blank code", [row({ code: " \n\t " })], "invalid program hash, base digest or code"],
    ["code over 256 KiB in UTF-8", [row({ code: "é".repeat(131073) })], "invalid program hash, base digest or code"],
    ["a row that is not a record", [null], "invalid program hash, base digest or code"],
    ["empty data words", [row({ dataWords: [] })], "custom data must contain 1-16384 uint32 words"],
    ["16385 data words", [row({ dataWords: words(16385) })], "custom data must contain 1-16384 uint32 words"],
    ["a negative word", [row({ dataWords: [1, -1] })], "custom data must contain 1-16384 uint32 words"],
    ["a fractional word", [row({ dataWords: [0.5] })], "custom data must contain 1-16384 uint32 words"],
    ["a word of 2^32", [row({ dataWords: [4294967296] })], "custom data must contain 1-16384 uint32 words"],
    ["a present null", [row({ dataWords: null })], "custom data must contain 1-16384 uint32 words"],
    ["16384 words of 2^32 - 1", [row({ dataWords: words(16384, 4294967295) })], null],
    ["one hash twice", [row(), row()], "two enabled packages replace shader " + HASH],
    // 16 rows of almost 256 KiB and 100 data words cross 4 MiB at the 16th, which also repeats a hash: the size wins.
    ["the size bound before the duplicate", [...Array.from({ length: 15 }, (_, i) => row({ hash: i.toString(16).padStart(16, "0"), code: big })), row({ hash: "0".repeat(16), code: big, dataWords: words(100) })], "code and custom data exceed 4 MiB"],
    ["the same rows within 4 MiB", [...Array.from({ length: 15 }, (_, i) => row({ hash: i.toString(16).padStart(16, "0"), code: big })), row({ hash: "f".repeat(16), code: big, dataWords: words(10) })], null],
  ];
  it.each(cases)("%s", (_name, rows, error) => {
    // Accepted rows are only counted here; the next test looks at what a validated row contains.
    if (error === null) expect(M.validate(rows as unknown[])).toHaveLength((rows as unknown[]).length);
    else expect(() => M.validate(rows as unknown[])).toThrow(err(error));
  });

  it("keeps the four fields, copies the words and drops everything else", () => {
    const dataWords = [1, 2, 3];
    const [r] = M.validate([row({ dataWords, other: "x" })]);
    expect(r).toEqual({ hash: HASH, baseSha256: SHA, code: "@fragment fn main() {}", dataWords: [1, 2, 3] });
    // `toEqual` would also pass for a shared array, so identity is checked apart: a caller that
    // changes its own list after validation must not change the held row.
    expect(r.dataWords).not.toBe(dataWords);
    // The total binds long before the count does when programs are large: 16 programs of the full
    // 262144 bytes already make 4194304, a quarter of the 64 allowed.
    expect(M.limits).toEqual({ programs: 64, code: 262144, total: 4194304 });
  });
});

describe("contract", () => {
  // Each text is an edit of STOCK, and `replace` returns its input unchanged when the search
  // string is absent. Keep these strings in step with STOCK, or an equality case compares STOCK
  // with itself.
  const same: [string, string][] = [
    ["comments and white space", STOCK.replace("fn main_1() {", "/* a /* nested */ note */ fn   main_1()\n{ // why\n").replace(/\n\n/g, "\n\t\n")],
    ["the order of structures, bindings, enables and constants", STOCK.replace("@group(1u) @binding(16u) var s0 : sampler;\n", "").replace("const K = 2.0f;", "@group(1u) @binding(16u) var s0 : sampler;\nconst K = 2.0f;")],
    ["a function body without constants", STOCK.replace("* K;", "* K * 0.5f;")],
  ];
  it.each(same)("is equal under %s", (_name, text) => {
    expect(M.contract(text)).toBe(M.contract(STOCK));
  });

  // One part of the interface changes in each text. The renamed binding is replaced at its
  // declaration and at its use, so the text stays consistent. Function bodies may otherwise
  // differ, but a `const` declared inside one still counts towards the contract.
  const differ: [string, string][] = [
    ["a renamed binding", STOCK.replace(/\bt0\b/g, "t9")],
    ["a changed structure member", STOCK.replace("array<vec4<f32>, 2u>", "array<vec4<f32>, 3u>")],
    ["other entry parameters", STOCK.replace("@location(0u) p0 : vec2<f32>", "@location(1u) p0 : vec2<f32>")],
    ["another return type", STOCK.replace("-> @location(0u) vec4<f32> {", "-> @location(1u) vec4<f32> {")],
    ["a constant's value", STOCK.replace("const K = 2.0f;", "const K = 3.0f;")],
    ["a constant inside a function", STOCK.replace("fn main_1() {", "fn main_1() {\n  const Q = 1i;")],
    ["an enable", "enable f16;\n" + STOCK],
  ];
  it.each(differ)("differs under %s", (_name, text) => {
    expect(M.contract(text)).not.toBe(M.contract(STOCK));
  });

  it("takes every text of the demo set, each equal to itself with its comments and blanks changed", () => {
    for (const s of DEMO_SHADERS.filter((d) => d.text)) {
      const c = M.contract(s.text!);
      // Doubling the line breaks adds blank lines without joining any, so a line comment in the
      // text still ends where it did. One test covers the whole set, hence the program name as the
      // message of a failed comparison.
      expect(M.contract("// " + s.program + "\n" + s.text!.replace(/\n/g, "\n\n")), s.program).toBe(c);
    }
  });

  it("collects the six members in order", () => {
    const c = JSON.parse(M.contract("@compute @workgroup_size(64i, 1i) fn main(@builtin(global_invocation_id) id : vec3<u32>) { }")) as Record<string, unknown>;
    // The order of the members is part of the result: contracts are compared as strings, so the
    // same members in another order would make equal interfaces differ.
    expect(Object.keys(c)).toEqual(["structures", "bindings", "entry", "enables", "constants", "workgroups"]);
    // The entry is kept from its first attribute through the opening brace with all white space
    // removed. The body after the brace is left out, which is why a replacement may change it.
    expect(c.entry).toBe("@compute@workgroup_size(64i,1i)fnmain(@builtin(global_invocation_id)id:vec3<u32>){");
    expect(c.workgroups).toEqual(["@workgroup_size(64i,1i)"]);
  });

  // In the first text the only closing brace pairs with the one after `main()`, so the structure's
  // own brace stays open. The last three texts share one message because two entries, a misnamed
  // entry and no entry all break the same rule.
  const malformed: [string, string, string][] = [
    ["an unclosed structure", "struct S { a : f32, @fragment fn main() {}", "unterminated structure"],
    ["a declaration of another form", "@group(0) @binding(0) let x : f32; @fragment fn main() {}", "resource declarations must use the runtime group/binding syntax"],
    ["two entry points", "@vertex fn main() {} @fragment fn main() {}", "requires exactly one main vertex, fragment or compute entry"],
    ["an entry not named main", "@fragment fn other() {}", "requires exactly one main vertex, fragment or compute entry"],
    ["no entry point", "fn main() {}", "requires exactly one main vertex, fragment or compute entry"],
  ];
  it.each(malformed)("refuses %s", (_name, text, error) => {
    expect(() => M.contract(text)).toThrow(err(error));
  });
});

describe("clean", () => {
  it("nests block comments up to 64 levels, keeps '//' inside them and blanks each comment", () => {
    expect(M.clean("a/* x /* y */ // z */b// tail\nc")).toBe("a b \nc");
    expect(() => M.clean("/*".repeat(64) + "*/".repeat(64))).not.toThrow();
    // The 65 openers are all closed again, so the depth alone is at fault and not a missing end.
    expect(() => M.clean("/*".repeat(65) + "*/".repeat(65))).toThrow(err("comment nesting exceeds bounds"));
    expect(() => M.clean("a /* b")).toThrow(err("unterminated comment"));
    // "//" in a block comment is no line comment: the "*/" after it still closes the comment.
    expect(M.clean("/* // */x")).toBe(" x");
  });
});

describe("the data binding", () => {
  const DATA = "@group(3) @binding(0) var<storage, read> mirel_mod_words : array<u32>;\n";
  // `dataContract` compares interfaces and not digests, so the made-up SHA does no harm here.
  const withData = (code: string): ShaderModRow => ({ hash: HASH, baseSha256: SHA, code, dataWords: [7] });
  const replacement = DATA + STOCK.replace("* K;", "* K * f32(mirel_mod_words[0]);");
  const VERTEX = "@vertex fn main() -> @builtin(position) vec4<f32> { return vec4<f32>(0.0f); }";

  it("is removed before the contracts are compared (its numbers may carry the u suffix)", () => {
    // The replacement declares one binding more than STOCK, so the two contracts can be equal only
    // once that declaration is taken out.
    expect(M.dataContract(withData(replacement), STOCK)).toBe(M.contract(STOCK));
    const spaced = "@group( 3u ) @binding( 0u )  var<storage,  read>\tmirel_mod_words:array<u32> ;" + STOCK;
    expect(M.dataContract(withData(spaced), STOCK)).toBe(M.contract(STOCK));
  });

  // Each row gives the stock text, the replacement's code and the error. The vertex texts differ
  // by nothing but the data binding, which leaves the stage as the reason. "Another name" changes
  // only the declaration, since the search string includes the colon and the use in the body has
  // none.
  const refused: [string, string, string, string][] = [
    ["data for a vertex shader", VERTEX, DATA + VERTEX, "custom data requires a fragment shader with unused group 3"],
    ["a stock text that uses group 3", STOCK.replace("@group(1u) @binding(32u)", "@group( 3u) @binding(32u)"), replacement, "custom data requires a fragment shader with unused group 3"],
    ["the binding twice", STOCK, DATA + replacement, "custom data requires exactly the read-only mirel_mod_words binding"],
    ["write access", STOCK, replacement.replace("read>", "read_write>"), "custom data requires exactly the read-only mirel_mod_words binding"],
    ["another name", STOCK, replacement.replace("mirel_mod_words :", "mirel_mod_word :"), "custom data requires exactly the read-only mirel_mod_words binding"],
  ];
  it.each(refused)("refuses %s", (_name, stock, code, error) => {
    expect(() => M.dataContract(withData(code), stock)).toThrow(err(error));
  });
});

describe("verify", () => {
  it("checks the digest, the contract and a real compile on the null backend", async () => {
    const { device } = await dawnDevice();
    try {
      const baseSha256 = await M.sha256(STOCK);
      // Text and its UTF-8 bytes must give one digest, so a digest made from file bytes matches
      // one made from the decoded string.
      expect(await M.sha256(new TextEncoder().encode(STOCK))).toBe(baseSha256);
      const good = { hash: HASH, baseSha256, code: STOCK.replace("* K;", "* K * 0.5f;") };
      await expect(M.verify(good, STOCK, device)).resolves.toBe(good);
      // One trailing space leaves the contract equal but changes the digest, so this refusal can
      // come only from the digest check.
      await expect(M.verify(good, STOCK + " ", device)).rejects.toThrow(err(`installed source changed for ${HASH}; rebuild/reimport this pack`));
      // The stock text is untouched here, so the digest matches and the refusal comes from the
      // contract.
      await expect(M.verify({ ...good, code: STOCK.replace(/\bt0\b/g, "t9") }, STOCK, device)).rejects.toThrow(err(`bindings, structures or entry interface differ for ${HASH}`));
      // Same interface, a body that does not compile: the compiler's errors, each with its line.
      const broken = { ...good, code: STOCK.replace("* K;", "* K * undefined_name;") };
      await expect(M.verify(broken, STOCK, device)).rejects.toThrow(new RegExp(`^Shader pack: WGSL compilation failed for ${HASH}: line \\d+: .*undefined_name`));
      // Without a device nothing is compiled.
      await expect(M.verify(broken, STOCK, null)).resolves.toBe(broken);
    } finally {
      device.destroy();
    }
  });
});

describe("loadBase on a loopback host", () => {
  // STOCK starts at byte 10 and four bytes follow it, so a slice with a wrong offset or length
  // cannot equal STOCK.
  const pack = new TextEncoder().encode("0123456789" + STOCK + "tail");
  // Shared by the tests of this block and read at each request: `partial` false makes the host
  // ignore ranges, `short` drops the last byte of a 206 answer.
  const mode = { partial: true, short: false };
  let server: Server;
  let base = "";
  const requests: { url: string; range?: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? "", range: req.headers.range });
      if (req.url === `/s/${HASH}.wgsl`) return res.end(STOCK);
      if (req.url === "/s/big.wgsl") return res.end("x".repeat(262145));
      if (req.url !== "/s/pack1.abc.bin") return res.writeHead(404).end();
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
      if (!mode.partial || !m) return res.end(pack);
      // A range names its last byte while `subarray` stops before its end, hence the + 1:
      // "bytes=10-19" gives subarray(10, 20), ten bytes, or nine when `short` is set.
      const body = pack.subarray(Number(m[1]), Number(m[2]) + 1 - (mode.short ? 1 : 0));
      res.writeHead(206, { "content-range": `bytes ${m[1]}-${m[2]}/${pack.length}` }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // must therefore be built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/s`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const length = new TextEncoder().encode(STOCK).length;
  // In `p` the second number is the byte offset in the pack and the third the byte length. Both
  // parameters are `unknown` so that the refused cases can pass malformed values.
  const index = (p: unknown, file: unknown = "pack1.abc.bin") => ({ _packs: { 1: { file } }, [HASH]: { stage: "ps", ok: true, p } });

  it("takes the range from the pack, whether the host answers 206 or the whole file", async () => {
    mode.partial = true;
    expect(await M.loadBase(HASH, index([1, 10, length, 0]), undefined, base)).toBe(STOCK);
    expect(requests.at(-1)).toEqual({ url: "/s/pack1.abc.bin", range: `bytes=10-${10 + length - 1}` });
    mode.partial = false;
    expect(await M.loadBase(HASH, index([1, 10, length, 0]), undefined, base)).toBe(STOCK);
    // The pack has 10 + length + 4 bytes and this slice would end at 10 + length + 5, one byte
    // past the end.
    await expect(M.loadBase(HASH, index([1, 10, length + 5, 0]), undefined, base)).rejects.toThrow(err("base shader pack bounds"));
    mode.partial = true;
    mode.short = true;
    await expect(M.loadBase(HASH, index([1, 10, length, 0]), undefined, base)).rejects.toThrow(err("truncated base shader"));
    mode.short = false;
  });

  it("takes the single file without a pack location, and refuses what it must", async () => {
    expect(await M.loadBase(HASH, { [HASH]: { stage: "ps", ok: true } }, undefined, base)).toBe(STOCK);
    const refused: [string, unknown, string][] = [
      ["unknown", {}, "unknown or unavailable stock shader " + HASH],
      ["not ok", { [HASH]: { stage: "ps", ok: false } }, "unknown or unavailable stock shader " + HASH],
      ["a hull shader", { [HASH]: { stage: "hs", ok: true } }, "unknown or unavailable stock shader " + HASH],
      ["a path in the pack name", index([1, 0, 10, 0], "../x.bin"), "invalid installed pack index"],
      ["a pack name without .bin", index([1, 0, 10, 0], "pack1"), "invalid installed pack index"],
      ["a negative offset", index([1, -1, 10, 0]), "invalid installed pack index"],
      ["a slice over 256 KiB", index([1, 0, 262145, 0]), "invalid installed pack index"],
      ["a missing pack", index([2, 0, 10, 0], "pack2.bin"), "base shader unavailable"],
    ];
    for (const [name, idx, error] of refused) {
      await expect(M.loadBase(HASH, idx as never, undefined, base), name).rejects.toThrow(err(error));
    }
    // The host serves 262145 bytes under this name, one over the limit for a program, and the
    // index has no pack location for it, so the bound must hold for single files as well.
    await expect(M.loadBase("big", { big: { stage: "ps", ok: true } }, undefined, base)).rejects.toThrow(err("base shader exceeds bounds"));
  });
});

describe("review", () => {
  it("needs WebGPU and checks the rows first", async () => {
    // WebGPU is missing in this call too, yet the row's error is the one reported, which proves
    // the order of the two checks.
    await expect(M.review([row({ hash: "X" })])).rejects.toThrow(err("invalid program hash, base digest or code"));
    await expect(M.review([row()])).rejects.toThrow(err("WebGPU is required to validate replacements"));
  });
});

describe("scanners on adversarial 256 KiB texts", () => {
  const KIB256 = 256 * 1024;
  const fill = (piece: string) => piece.repeat(Math.ceil(KIB256 / piece.length)).slice(0, KIB256);
  // Most pieces open a form and never complete it, so every repeat is a new candidate start.
  // "struct S { " has 11 characters and gives some 23800 unclosed structures; a search that read
  // to the end of the text from each would be quadratic.
  const texts = [
    fill("/*"),
    fill("/* */"),
    fill("//"),
    fill("struct S { "),
    fill("struct "),
    fill("@group(0) @binding(0) var<"),
    fill("@group(0)@binding(0)var x: "),
    fill("@group(3) @binding(0) var<storage, read> mirel_mod_words : "),
    fill("@group( "),
    fill("const const "),
    fill("enable "),
    fill("@workgroup_size("),
    fill("@fragment fn main("),
    fill("@vertex "),
    fill(" ".repeat(1000) + "@group"),
    fill("{"),
    fill("/**"),
    fill("//x\r"),
    fill("/a"),
    fill("*/"),
    fill("quires "),
    fill("requires x "),
    fill("uct S "),
  ];
  it("each one-pass and linear: every text well inside the bound", () => {
    const start = performance.now();
    for (const t of texts) {
      for (const run of [() => M.clean(t), () => M.contract(t), () => M.dataContract({ hash: HASH, baseSha256: SHA, code: t, dataWords: [1] }, STOCK)]) {
        const t0 = performance.now();
        try {
          run();
        } catch {
          // Refusals are fine; only the time counts.
        }
        // The time is checked outside the `try`, so a slow run fails even when it ended in a
        // refusal. The message holds the first 30 characters because the whole text is 256 KiB.
        expect(performance.now() - t0, t.slice(0, 30)).toBeLessThan(1500);
      }
    }
    // Much tighter than the single bound: 23 texts through three functions are 69 runs, so they
    // may take about 145 ms each on average.
    expect(performance.now() - start).toBeLessThan(10000);
  });
});
