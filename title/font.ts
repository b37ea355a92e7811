// The title font as a WOFF file: the strokes of glyphs.ts outlined into TrueType contours (a
// rectangle per segment and a round cap at every end and sharp joint, overlapping, all
// clockwise, so a non-zero fill gives their union), wrapped in the tables a browser's font
// sanitiser asks for.
import { deflateSync } from "node:zlib";
import { advanceOf, GLYPHS, HALF, type Glyph, type Pt } from "./glyphs.ts";

export const FAMILY = "Quarn Title Sans";
/**
 * Units per em. Stroke coordinates go into the outlines unscaled, so they are in these units too.
 */
const UPM = 1000;
const ASCENT = 900;
/**
 * Kept positive; tables that want a signed depth below the baseline negate it.
 */
const DESCENT = 250;

type Contour = [number, number][];

/** Clockwise in y-up coordinates (TrueType's winding for filled outlines). */
function clockwise(c: Contour): Contour {
  // Shoelace sum, twice the signed area. The square (0,0), (1,0), (1,1), (0,1) gives +2, which
  // means counter-clockwise with y up, so it is reversed.
  let area = 0;
  for (let i = 0; i < c.length; i++) {
    const [x0, y0] = c[i];
    const [x1, y1] = c[(i + 1) % c.length];
    area += x0 * y1 - x1 * y0;
  }
  return area > 0 ? c.slice().reverse() : c;
}

function capContour(x: number, y: number, r: number): Contour {
  const out: Contour = [];
  for (let i = 0; i < 16; i++) {
    // The negative angle makes the points run clockwise, so no call to clockwise is needed.
    const a = (-i * Math.PI * 2) / 16;
    out.push([Math.round(x + r * Math.cos(a)), Math.round(y + r * Math.sin(a))]);
  }
  return out;
}

export function outline(gl: Glyph): Contour[] {
  const r = gl.half ?? HALF;
  const out: Contour[] = [];
  for (const s of gl.strokes) {
    // Drops repeated points, because a zero-length segment would divide by zero at len below. A
    // dot made of two equal points shrinks to one and becomes a single cap.
    const pts: Pt[] = s.filter((p, i) => i === 0 || Math.hypot(p[0] - s[i - 1][0], p[1] - s[i - 1][1]) > 0.5);
    if (pts.length === 1) {
      out.push(capContour(pts[0][0], pts[0][1], r));
      continue;
    }
    for (let i = 0; i + 1 < pts.length; i++) {
      const [x0, y0] = pts[i];
      const [x1, y1] = pts[i + 1];
      const len = Math.hypot(x1 - x0, y1 - y0);
      // The segment's normal, scaled to the half width. From (0,0) to (100,0) with r = 44 it is
      // (0,44), giving a rectangle from y = -44 to 44.
      const nx = (-(y1 - y0) / len) * r;
      const ny = ((x1 - x0) / len) * r;
      out.push(clockwise([
        [Math.round(x0 + nx), Math.round(y0 + ny)],
        [Math.round(x1 + nx), Math.round(y1 + ny)],
        [Math.round(x1 - nx), Math.round(y1 - ny)],
        [Math.round(x0 - nx), Math.round(y0 - ny)],
      ]));
    }
    for (let i = 0; i < pts.length; i++) {
      const end = i === 0 || i === pts.length - 1;
      let sharp = false;
      if (!end) {
        const [ax, ay] = pts[i - 1];
        const [bx, by] = pts[i];
        const [cx, cy] = pts[i + 1];
        // Cosine of the turn between the two segments. Below 0.94, a turn of more than about 20
        // degrees, the rectangles leave a visible notch on the outer side, which a cap fills;
        // gentler bends go without one to save points.
        const cos = ((bx - ax) * (cx - bx) + (by - ay) * (cy - by)) / (Math.hypot(bx - ax, by - ay) * Math.hypot(cx - bx, cy - by));
        sharp = cos < 0.94;
      }
      if (end || sharp) out.push(capContour(pts[i][0], pts[i][1], r));
    }
  }
  return out;
}

/**
 * Grows a byte list in big-endian order, as sfnt and WOFF require. Writers return this so that a
 * table reads as one chain of fields. Values too large for their field are cut to its low bits
 * without an error.
 */
class Bytes {
  private b: number[] = [];
  u8(v: number): this { this.b.push(v & 0xff); return this; }
  u16(v: number): this { return this.u8(v >> 8).u8(v); }
  /**
   * Two's complement: -1 becomes 65535, written as FF FF.
   */
  i16(v: number): this { return this.u16(v < 0 ? v + 65536 : v); }
  u32(v: number): this { return this.u16((v >>> 16) & 0xffff).u16(v & 0xffff); }
  tag(s: string): this { for (let i = 0; i < 4; i++) this.u8(s.charCodeAt(i)); return this; }
  bytes(a: ArrayLike<number>): this { for (let i = 0; i < a.length; i++) this.u8(a[i]); return this; }
  /**
   * Pads relative to the start of this buffer, so file alignment holds if the buffer itself is
   * placed at a multiple of 4.
   */
  pad4(): this { while (this.b.length % 4) this.u8(0); return this; }
  get length(): number { return this.b.length; }
  done(): Uint8Array { return Uint8Array.from(this.b); }
}

/**
 * Sums big-endian 32-bit words modulo 2^32. Bytes past the end count as zero, so a table gives the
 * same sum with or without its padding.
 */
function checksum(t: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < t.length; i += 4) {
    sum = (sum + (((t[i] << 24) | ((t[i + 1] ?? 0) << 16) | ((t[i + 2] ?? 0) << 8) | (t[i + 3] ?? 0)) >>> 0)) >>> 0;
  }
  return sum;
}

/**
 * A glyph's index in the list is its glyph id, which the cmap, loca and hmtx tables all rely on.
 * The code is null for glyph 0, which no character maps to.
 */
interface BuiltGlyph {
  code: number | null;
  advance: number;
  contours: Contour[];
  bbox: [number, number, number, number];
}

function buildGlyphs(): BuiltGlyph[] {
  // The inner box runs against the outer one, so a non-zero fill leaves it hollow.
  const notdef: Contour[] = [
    clockwise([[60, 0], [60, 700], [440, 700], [440, 0]]),
    clockwise([[120, 60], [380, 60], [380, 640], [120, 640]]).slice().reverse() as Contour,
  ];
  const list: BuiltGlyph[] = [{ code: null, advance: 500, contours: notdef, bbox: [0, 0, 0, 0] }];
  // Sorting by code point gives neighbouring characters neighbouring ids, which lets cmapTable
  // join them into segments.
  const chars = Object.keys(GLYPHS).sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
  for (const ch of chars) {
    const gl = GLYPHS[ch];
    list.push({ code: ch.codePointAt(0)!, advance: advanceOf(gl), contours: outline(gl), bbox: [0, 0, 0, 0] });
  }
  for (const g of list) {
    // A glyph without contours keeps its zero box; the search below would leave infinities in it.
    if (g.contours.length === 0) continue;
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const c of g.contours) for (const [x, y] of c) {
      x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
    }
    g.bbox = [x0, y0, x1, y1];
  }
  return list;
}

function glyfEntry(g: BuiltGlyph): Uint8Array {
  // An empty glyph takes no bytes, so its two loca offsets are equal, which is how TrueType marks
  // a glyph with no outline.
  if (g.contours.length === 0) return new Uint8Array(0);
  const b = new Bytes().i16(g.contours.length).i16(g.bbox[0]).i16(g.bbox[1]).i16(g.bbox[2]).i16(g.bbox[3]);
  let end = -1;
  // Stores the index of each contour's last point, counted through the whole glyph: a rectangle of
  // 4 points and then a cap of 16 give 3 and 19.
  for (const c of g.contours) b.u16((end += c.length));
  b.u16(0); // no instructions
  const pts = g.contours.flat();
  for (let i = 0; i < pts.length; i++) b.u8(0x01); // on curve, 16-bit deltas
  let px = 0;
  // Coordinates are differences from the previous point, starting at 0 and carrying on across
  // contours. All x values come before all y values.
  for (const [x] of pts) { b.i16(x - px); px = x; }
  let py = 0;
  for (const [, y] of pts) { b.i16(y - py); py = y; }
  return b.pad4().done();
}

function cmapTable(glyphs: BuiltGlyph[]): Uint8Array {
  // Segments of consecutive codes with consecutive glyph ids, then the closing 0xFFFF.
  const pairs = glyphs.map((g, id) => [g.code, id] as const).filter((p): p is readonly [number, number] => p[0] !== null && p[0] <= 0xffff);
  const segs: { start: number; end: number; delta: number }[] = [];
  for (const [code, id] of pairs) {
    const last = segs[segs.length - 1];
    // The delta is what a reader adds to a code to get the glyph id. Codes 65 to 67 with ids 5 to
    // 7 share delta -60 and form one segment; a gap in the codes starts a new one.
    if (last && code === last.end + 1 && id - code === last.delta) last.end = code;
    else segs.push({ start: code, end: code, delta: id - code });
  }
  // The format requires this last segment. Its delta of 1 wraps 0xFFFF round to glyph 0.
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const n = segs.length;
  // Binary search hints, from the largest power of two within n. Five segments give a range of 8,
  // a selector of 2 and a shift of 2.
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n));
  const sub = new Bytes()
    .u16(4).u16(16 + 8 * n).u16(0)
    .u16(2 * n).u16(searchRange).u16(Math.log2(searchRange / 2)).u16(2 * n - searchRange);
  for (const s of segs) sub.u16(s.end);
  sub.u16(0);
  for (const s of segs) sub.u16(s.start);
  for (const s of segs) sub.u16((s.delta + 65536) & 0xffff);
  // Zero range offsets tell the reader to use the delta alone.
  for (let i = 0; i < n; i++) sub.u16(0);
  const table = new Bytes().u16(0).u16(1).u16(3).u16(1).u32(12);
  return table.bytes(sub.done()).done();
}

function nameTable(): Uint8Array {
  // Keep the ids ascending, as the name table wants its records sorted.
  const names: [number, string][] = [
    [0, "Generated by the Quarn Web Player's title/generate.ts."],
    [1, FAMILY],
    [2, "Regular"],
    [3, `${FAMILY} Regular 1.000`],
    [4, `${FAMILY} Regular`],
    [5, "Version 1.000"],
    [6, "QuarnTitleSans-Regular"],
    [13, "Dedicated to the public domain under CC0 1.0; see chalet-LICENSE.txt."],
  ];
  const encoded = names.map(([id, s]) => {
    // Two bytes per character, as the Windows platform record needs, so s.length below counts
    // bytes. Just the first UTF-16 unit is written, so names must stay within the basic plane.
    const b = new Bytes();
    for (const ch of s) b.u16(ch.charCodeAt(0));
    return [id, b.done()] as const;
  });
  const head = new Bytes().u16(0).u16(encoded.length).u16(6 + 12 * encoded.length);
  let offset = 0;
  for (const [id, s] of encoded) {
    head.u16(3).u16(1).u16(0x409).u16(id).u16(s.length).u16(offset);
    offset += s.length;
  }
  for (const [, s] of encoded) head.bytes(s);
  return head.done();
}

/** The font as a TrueType (sfnt) file. */
export function buildTrueType(): Uint8Array {
  const glyphs = buildGlyphs();
  const entries = glyphs.map(glyfEntry);
  // Holds one offset more than there are glyphs, so the last glyph's length can be worked out as
  // well. The offsets are 32-bit, which the 1 near the end of the head table declares.
  const loca = new Bytes();
  let off = 0;
  for (const e of entries) { loca.u32(off); off += e.length; }
  loca.u32(off);
  const glyf = new Bytes();
  for (const e of entries) glyf.bytes(e);

  // Glyphs without ink are left out, since their zero boxes would pull the extremes towards 0.
  const all = glyphs.filter((g) => g.contours.length);
  const xMin = Math.min(...all.map((g) => g.bbox[0]));
  const yMin = Math.min(...all.map((g) => g.bbox[1]));
  const xMax = Math.max(...all.map((g) => g.bbox[2]));
  const yMax = Math.max(...all.map((g) => g.bbox[3]));
  const maxPoints = Math.max(...glyphs.map((g) => g.contours.reduce((n, c) => n + c.length, 0)));
  const maxContours = Math.max(...glyphs.map((g) => g.contours.length));
  const advMax = Math.max(...glyphs.map((g) => g.advance));
  const minLsb = Math.min(...all.map((g) => g.bbox[0]));
  const minRsb = Math.min(...all.map((g) => g.advance - g.bbox[2]));
  const codes = glyphs.map((g) => g.code).filter((c): c is number => c !== null);
  const avg = Math.round(glyphs.reduce((n, g) => n + g.advance, 0) / glyphs.length);

  // The third field, 8 bytes in, is the whole-file checksum adjustment. It has to be 0 until the
  // file is assembled and summed.
  const head = new Bytes()
    .u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(UPM)
    .u32(0).u32(0).u32(0).u32(0)
    .i16(xMin).i16(yMin).i16(xMax).i16(yMax)
    .u16(0).u16(8).i16(2).i16(1).i16(0);
  const hhea = new Bytes()
    .u32(0x00010000).i16(ASCENT).i16(-DESCENT).i16(0).u16(advMax).i16(minLsb).i16(minRsb).i16(xMax)
    .i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).u16(glyphs.length);
  const maxp = new Bytes()
    .u32(0x00010000).u16(glyphs.length).u16(maxPoints).u16(maxContours).u16(0).u16(0)
    .u16(2).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0);
  const os2 = new Bytes()
    .u16(4).i16(avg).u16(400).u16(5).u16(0)
    .i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350).i16(50).i16(250).i16(0)
    .bytes(new Array(10).fill(0))
    .u32(1).u32(0).u32(0).u32(0)
    .tag("QUAR").u16(0x0040).u16(Math.min(...codes)).u16(Math.min(0xffff, Math.max(...codes)))
    .i16(ASCENT - 100).i16(-DESCENT + 50).i16(200).u16(ASCENT).u16(DESCENT)
    .u32(1).u32(0).i16(500).i16(700).u16(0).u16(32).u16(1);
  const hmtx = new Bytes();
  for (const g of glyphs) hmtx.u16(g.advance).i16(g.contours.length ? g.bbox[0] : 0);
  const post = new Bytes().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0);

  const tables: [string, Uint8Array][] = [
    ["OS/2", os2.done()],
    ["cmap", cmapTable(glyphs)],
    ["glyf", glyf.done()],
    ["head", head.done()],
    ["hhea", hhea.done()],
    ["hmtx", hmtx.done()],
    ["loca", loca.done()],
    ["maxp", maxp.done()],
    ["name", nameTable()],
    ["post", post.done()],
  ];
  // Readers search the directory by tag, so it must be sorted; plain string comparison puts "OS/2"
  // before the lower-case tags.
  tables.sort((a, b) => (a[0] < b[0] ? -1 : 1));
  const n = tables.length;
  const searchRange = 16 * 2 ** Math.floor(Math.log2(n));
  const dir = new Bytes().u32(0x00010000).u16(n).u16(searchRange).u16(Math.log2(searchRange / 16)).u16(n * 16 - searchRange);
  let at = 12 + 16 * n;
  const body = new Bytes();
  for (const [tag, data] of tables) {
    // Records the offset before the data is appended, and the length without padding. Padding then
    // puts the next table on a 4-byte boundary.
    dir.tag(tag).u32(checksum(data)).u32(at).u32(data.length);
    body.bytes(data).pad4();
    at = 12 + 16 * n + body.length;
  }
  const font = new Uint8Array(dir.length + body.length);
  font.set(dir.done(), 0);
  font.set(body.done(), dir.length);
  // head.checkSumAdjustment makes the whole file sum to 0xB1B0AFBA.
  const headAt = new DataView(font.buffer).getUint32(12 + 16 * tables.findIndex(([t]) => t === "head") + 8);
  new DataView(font.buffer).setUint32(headAt + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

/** Wraps an sfnt into WOFF 1.0, each table deflated where that makes it smaller. */
export function toWoff(sfnt: Uint8Array): Uint8Array {
  // Passing the offset and length lets the input be a view into a larger buffer.
  const v = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const n = v.getUint16(4);
  const tables: { tag: number; sum: number; data: Uint8Array; orig: number }[] = [];
  for (let i = 0; i < n; i++) {
    const e = 12 + 16 * i;
    const offset = v.getUint32(e + 8);
    const length = v.getUint32(e + 12);
    const raw = sfnt.subarray(offset, offset + length);
    const packed = new Uint8Array(deflateSync(raw, { level: 9 }));
    // Data is kept packed just when strictly shorter, because a WOFF reader takes equal lengths to
    // mean the table is stored raw. The checksum is that of the unpacked table.
    tables.push({ tag: v.getUint32(e), sum: v.getUint32(e + 4), data: packed.length < raw.length ? packed : raw, orig: length });
  }
  const header = new Bytes();
  const dir = new Bytes();
  const body = new Bytes();
  let at = 44 + 20 * n;
  for (const t of tables) {
    dir.u32(t.tag).u32(at).u32(t.data.length).u32(t.orig).u32(t.sum);
    body.bytes(t.data).pad4();
    at = 44 + 20 * n + body.length;
  }
  // The 44-byte header, 20 bytes per directory entry and the padded data.
  const total = 44 + 20 * n + body.length;
  header.tag("wOFF").u32(0x00010000).u32(total).u16(n).u16(0).u32(sfnt.length).u16(1).u16(0)
    .u32(0).u32(0).u32(0).u32(0).u32(0);
  const out = new Uint8Array(total);
  out.set(header.done(), 0);
  out.set(dir.done(), 44);
  out.set(body.done(), 44 + 20 * n);
  return out;
}
