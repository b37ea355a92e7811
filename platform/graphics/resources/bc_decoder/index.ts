// The block-compression decoder module: BC1 to BC7 blocks in, uncompressed texels out. It imports
// nothing and exports `decode`, its memory and `__heap_base`. The caller owns the memory from
// `__heap_base` on (it places the blocks and the output there and grows the memory as it needs);
// the module keeps nothing there between calls: its own state is the static data below.
//
// Kinds and their texels: 1, 2, 3 and 7 (BC1, BC2, BC3, BC7) RGBA8; 4 and 104 (BC4 unsigned and
// signed) R8; 5 and 105 (BC5) RG8; 6 and 106 (BC6H unsigned and signed) four half floats, the
// fourth 1.0. Signed kinds write two's-complement bytes (SNORM) or signed halves.

import { decodeBC1, decodeBC2, decodeBC3, decodeBC4, decodeBC5 } from "./bc1_5.ts";
import { decodeBC6H } from "./bc6h.ts";
import { decodeBC7 } from "./bc7.ts";

/** A whole block's texels, for the blocks that reach past the rectangle: 16 texels of 8 bytes. */
const EDGE = memory.data(128);

function decodeBlock(kind: i32, src: usize, out: usize, stride: usize): void {
  switch (kind) {
    case 1:
      decodeBC1(src, out, stride);
      break;
    case 2:
      decodeBC2(src, out, stride);
      break;
    case 3:
      decodeBC3(src, out, stride);
      break;
    case 4:
    case 104:
      decodeBC4(src, out, stride, kind == 104);
      break;
    case 5:
    case 105:
      decodeBC5(src, out, stride, kind == 105);
      break;
    case 6:
    case 106:
      decodeBC6H(src, out, stride, kind == 106);
      break;
    default:
      decodeBC7(src, out, stride);
  }
}

/**
 * Decodes the w x h texels whose blocks lie at `src`, block rows `pitch` bytes apart (0: tightly
 * packed), into tightly packed texels at `dst`. Texels of the last blocks past w or h are not
 * written. Returns the bytes written: w x h x the kind's texel bytes, or 0 for an unknown kind, a
 * rectangle without texels or a pitch shorter than a block row.
 */
export function decode(kind: i32, src: usize, dst: usize, w: i32, h: i32, pitch: i32): i32 {
  let blockBytes = 16;
  let texelBytes = 4;
  switch (kind) {
    case 1:
      blockBytes = 8;
      break;
    case 2:
    case 3:
    case 7:
      break;
    case 4:
    case 104:
      blockBytes = 8;
      texelBytes = 1;
      break;
    case 5:
    case 105:
      texelBytes = 2;
      break;
    case 6:
    case 106:
      texelBytes = 8;
      break;
    default:
      return 0;
  }
  if (w < 1 || h < 1) return 0;
  const cols = (w + 3) >> 2;
  const rows = (h + 3) >> 2;
  if (pitch == 0) pitch = cols * blockBytes;
  if (pitch < cols * blockBytes) return 0;
  const rowBytes = <usize>(w * texelBytes);
  const blockStride = <usize>(4 * texelBytes);
  for (let by = 0; by < rows; by++) {
    const th = min(4, h - by * 4);
    let block = src + <usize>(by * pitch);
    let out = dst + <usize>(by * 4) * rowBytes;
    for (let bx = 0; bx < cols; bx++) {
      const tw = min(4, w - bx * 4);
      if (tw == 4 && th == 4) {
        decodeBlock(kind, block, out, rowBytes);
      } else {
        decodeBlock(kind, block, EDGE, blockStride);
        for (let y = 0; y < th; y++) memory.copy(out + <usize>y * rowBytes, EDGE + <usize>y * blockStride, <usize>(tw * texelBytes));
      }
      block += <usize>blockBytes;
      out += blockStride;
    }
  }
  return w * h * texelBytes;
}

// @ts-ignore: a built-in global of the compiler, exported as it stands
export { __heap_base };
