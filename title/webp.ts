// A lossless WebP (VP8L) encoder for the stand-in art: no transforms and no colour cache, one
// group of prefix codes, and backward references to the previous pixel and to the pixel above,
// which is what flat skies, skylines and silhouettes need to come out small.

class BitWriter {
  private bytes = new Uint8Array(1 << 16);
  private pos = 0;
  private acc = 0;
  private nacc = 0;

  /** Writes the low `n` bits of `value`, least significant first (n <= 24). */
  write(value: number, n: number): void {
    this.acc |= (value & ((1 << n) - 1)) << this.nacc;
    this.nacc += n;
    while (this.nacc >= 8) {
      if (this.pos === this.bytes.length) {
        const grown = new Uint8Array(this.bytes.length * 2);
        grown.set(this.bytes);
        this.bytes = grown;
      }
      this.bytes[this.pos++] = this.acc & 0xff;
      this.acc >>>= 8;
      this.nacc -= 8;
    }
  }

  finish(): Uint8Array {
    if (this.nacc > 0) this.write(0, 8 - this.nacc);
    return this.bytes.slice(0, this.pos);
  }
}

/**
 * Code lengths of a Huffman code for the frequencies, no longer than `limit`. Frequencies are
 * halved until the tree fits, so the code stays complete (the decoder insists on a full tree).
 */
export function codeLengths(freqs: ArrayLike<number>, limit: number): Uint8Array {
  const n = freqs.length;
  const lengths = new Uint8Array(n);
  let f = Array.from(freqs, (x) => x);
  const used = f.map((x, i) => (x > 0 ? i : -1)).filter((i) => i >= 0);
  if (used.length === 0) return lengths;
  if (used.length === 1) {
    lengths[used[0]] = 1;
    return lengths;
  }
  for (;;) {
    // Plain Huffman over the used symbols with a sorted merge of two queues.
    const leaves = used.map((i) => ({ w: f[i], sym: i, kids: null as null | [unknown, unknown] })).sort((a, b) => a.w - b.w || a.sym - b.sym);
    type Node = { w: number; sym: number; kids: null | [Node, Node] };
    const q1: Node[] = leaves as Node[];
    const q2: Node[] = [];
    let i1 = 0;
    let i2 = 0;
    const take = (): Node => (i2 >= q2.length || (i1 < q1.length && q1[i1].w <= q2[i2].w) ? q1[i1++] : q2[i2++]);
    while (q1.length - i1 + (q2.length - i2) > 1) {
      const a = take();
      const b = take();
      q2.push({ w: a.w + b.w, sym: -1, kids: [a, b] });
    }
    const root = take();
    let max = 0;
    const walk = (node: Node, depth: number): void => {
      if (node.kids) {
        walk(node.kids[0], depth + 1);
        walk(node.kids[1], depth + 1);
      } else {
        lengths[node.sym] = depth;
        if (depth > max) max = depth;
      }
    };
    walk(root, 0);
    if (max <= limit) return lengths;
    f = f.map((x) => (x > 0 ? Math.max(1, x >> 1) : 0));
  }
}

/** Canonical codes for the lengths, bit-reversed for a least-significant-first writer. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const codes = new Uint16Array(lengths.length);
  const count = new Uint16Array(16);
  for (const l of lengths) if (l) count[l]++;
  const next = new Uint16Array(16);
  let code = 0;
  for (let bits = 1; bits < 16; bits++) {
    next[bits] = code;
    code = (code + count[bits]) << 1;
  }
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s];
    if (!l) continue;
    let c = next[l]++;
    let r = 0;
    for (let b = 0; b < l; b++) {
      r = (r << 1) | (c & 1);
      c >>= 1;
    }
    codes[s] = r;
  }
  return codes;
}

interface PrefixCode {
  lengths: Uint8Array;
  codes: Uint16Array;
}

const CODE_LENGTH_ORDER = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

/** Run-length tokens of a code-length list: [symbol, extra bits value, extra bit count]. */
function lengthTokens(lengths: Uint8Array): [number, number, number][] {
  const out: [number, number, number][] = [];
  let i = 0;
  while (i < lengths.length) {
    const v = lengths[i];
    let run = 1;
    while (i + run < lengths.length && lengths[i + run] === v) run++;
    i += run;
    if (v === 0) {
      while (run >= 11) {
        const r = Math.min(138, run);
        out.push([18, r - 11, 7]);
        run -= r;
      }
      if (run >= 3) {
        out.push([17, run - 3, 3]);
        run = 0;
      }
      while (run-- > 0) out.push([0, 0, 0]);
    } else {
      out.push([v, 0, 0]);
      run--;
      // Code 16 repeats the previous non-zero length, which is `v` here.
      while (run >= 3) {
        const r = Math.min(6, run);
        out.push([16, r - 3, 2]);
        run -= r;
      }
      while (run-- > 0) out.push([v, 0, 0]);
    }
  }
  return out;
}

/** Writes a prefix code for the frequencies and returns it for the data that follows. */
function writePrefixCode(w: BitWriter, freqs: Uint32Array): PrefixCode {
  const used: number[] = [];
  for (let i = 0; i < freqs.length; i++) if (freqs[i]) used.push(i);
  if (used.length <= 2 && used.every((s) => s < 256)) {
    // Simple code: one symbol costs no bits, two cost one each.
    const syms = used.length === 0 ? [0] : used;
    w.write(1, 1);
    w.write(syms.length - 1, 1);
    const first8 = syms[0] > 1 ? 1 : 0;
    w.write(first8, 1);
    w.write(syms[0], first8 ? 8 : 1);
    if (syms.length === 2) w.write(syms[1], 8);
    const lengths = new Uint8Array(freqs.length);
    const codes = new Uint16Array(freqs.length);
    if (syms.length === 2) {
      lengths[syms[0]] = 1;
      lengths[syms[1]] = 1;
      codes[syms[1]] = 1;
    }
    return { lengths, codes };
  }
  const f = Array.from(freqs);
  // A full tree needs two symbols at least; a spare one keeps a lone symbol's code at one bit.
  if (used.length === 1) f[used[0] === 0 ? 1 : 0] = 1;
  const lengths = codeLengths(f, 15);
  const tokens = lengthTokens(lengths);
  const tokFreq = new Array<number>(19).fill(0);
  for (const [s] of tokens) tokFreq[s]++;
  if (tokFreq.filter((x) => x > 0).length === 1) tokFreq[tokens[0][0] === 0 ? 1 : 0] = 1;
  const clLengths = codeLengths(tokFreq, 7);
  const clCodes = canonicalCodes(clLengths);
  let num = 19;
  while (num > 4 && clLengths[CODE_LENGTH_ORDER[num - 1]] === 0) num--;
  w.write(0, 1);
  w.write(num - 4, 4);
  for (let i = 0; i < num; i++) w.write(clLengths[CODE_LENGTH_ORDER[i]], 3);
  w.write(0, 1); // the lengths cover the whole alphabet
  for (const [s, extra, bits] of tokens) {
    w.write(clCodes[s], clLengths[s]);
    if (bits) w.write(extra, bits);
  }
  return { lengths, codes: canonicalCodes(lengths) };
}

/** Prefix symbol, extra bit count and extra bits of a length or distance value (1-based). */
function prefixOf(value: number): [number, number, number] {
  const v = value - 1;
  if (v < 4) return [v, 0, 0];
  const h = 31 - Math.clz32(v);
  const second = (v >> (h - 1)) & 1;
  const bits = h - 1;
  return [2 * h + second, bits, v & ((1 << bits) - 1)];
}

const MAX_LENGTH = 4096;
/** Distance codes of the 2D neighbourhood map: 1 is the pixel above, 2 the pixel to the left. */
const DIST_ABOVE = 1;
const DIST_LEFT = 2;

export function encodeWebpLossless(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  if (width < 1 || height < 1 || width > 16384 || height > 16384) throw new Error(`bad image size ${width}x${height}`);
  const n = width * height;
  const px = new Uint32Array(n);
  let alphaUsed = false;
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3];
    if (a !== 255) alphaUsed = true;
    px[i] = ((a << 24) | (rgba[i * 4] << 16) | (rgba[i * 4 + 1] << 8) | rgba[i * 4 + 2]) >>> 0;
  }

  // Tokens: a literal pixel (kind 0) or a backward reference (kind 1, length, distance code).
  const kinds = new Uint8Array(n);
  const lens = new Uint16Array(n);
  const dists = new Uint8Array(n);
  let tokens = 0;
  const green = new Uint32Array(256 + 24);
  const red = new Uint32Array(256);
  const blue = new Uint32Array(256);
  const alpha = new Uint32Array(256);
  const dist = new Uint32Array(40);
  for (let i = 0; i < n; ) {
    let left = 0;
    if (i >= 1) while (left < MAX_LENGTH && i + left < n && px[i + left] === px[i + left - 1]) left++;
    let up = 0;
    if (i >= width) while (up < MAX_LENGTH && i + up < n && px[i + up] === px[i + up - width]) up++;
    const len = Math.max(left, up);
    if (len >= 3) {
      const d = up >= left ? DIST_ABOVE : DIST_LEFT;
      kinds[tokens] = 1;
      lens[tokens] = len;
      dists[tokens] = d;
      green[256 + prefixOf(len)[0]]++;
      dist[prefixOf(d)[0]]++;
      i += len;
    } else {
      const p = px[i];
      kinds[tokens] = 0;
      lens[tokens] = 1;
      green[(p >>> 8) & 0xff]++;
      red[(p >>> 16) & 0xff]++;
      blue[p & 0xff]++;
      alpha[p >>> 24]++;
      i++;
    }
    tokens++;
  }

  const w = new BitWriter();
  w.write(0x2f, 8);
  w.write(width - 1, 14);
  w.write(height - 1, 14);
  w.write(alphaUsed ? 1 : 0, 1);
  w.write(0, 3); // version
  w.write(0, 1); // no transform
  w.write(0, 1); // no colour cache
  w.write(0, 1); // no meta prefix codes
  const G = writePrefixCode(w, green);
  const R = writePrefixCode(w, red);
  const B = writePrefixCode(w, blue);
  const A = writePrefixCode(w, alpha);
  const D = writePrefixCode(w, dist);
  let at = 0;
  for (let t = 0; t < tokens; t++) {
    if (kinds[t] === 0) {
      const p = px[at];
      const g = (p >>> 8) & 0xff;
      const r = (p >>> 16) & 0xff;
      const b = p & 0xff;
      const a = p >>> 24;
      w.write(G.codes[g], G.lengths[g]);
      w.write(R.codes[r], R.lengths[r]);
      w.write(B.codes[b], B.lengths[b]);
      w.write(A.codes[a], A.lengths[a]);
      at++;
    } else {
      const [ls, lbits, lextra] = prefixOf(lens[t]);
      w.write(G.codes[256 + ls], G.lengths[256 + ls]);
      if (lbits) w.write(lextra, lbits);
      const [ds, dbits, dextra] = prefixOf(dists[t]);
      w.write(D.codes[ds], D.lengths[ds]);
      if (dbits) w.write(dextra, dbits);
      at += lens[t];
    }
  }
  const vp8l = w.finish();

  // RIFF container: "RIFF" size "WEBP" "VP8L" size data (padded to even).
  const pad = vp8l.length & 1;
  const out = new Uint8Array(20 + vp8l.length + pad);
  const view = new DataView(out.buffer);
  const tag = (at: number, s: string) => { for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i); };
  tag(0, "RIFF");
  view.setUint32(4, 12 + vp8l.length + pad, true);
  tag(8, "WEBP");
  tag(12, "VP8L");
  view.setUint32(16, vp8l.length, true);
  out.set(vp8l, 20);
  return out;
}
