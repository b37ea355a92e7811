// The textures the screenshot test uploads and pictures, shared by its producer (which writes them
// into the ring) and the test (which converts the same bytes itself to check the stored PNGs).

export interface ShotFixture {
  /** The picture's name as the host stores it (without ".png"). */
  name: string;
  format: string;
  dxgi: number;
  bytes: number;
  w: number;
  h: number;
}

/** The formats a screenshot decodes, as the engine names them, and their bytes per texel. */
const FORMATS: [format: string, dxgi: number, bytes: number][] = [
  ["rgba8unorm", 28, 4],
  ["rgba8unorm-srgb", 29, 4],
  ["bgra8unorm", 87, 4],
  ["bgra8unorm-srgb", 91, 4],
  ["rgba16float", 10, 8],
  ["rg16float", 34, 4],
  ["r32float", 41, 4],
  ["rgb10a2unorm", 24, 4],
  ["rg11b10ufloat", 26, 4],
  ["r8unorm", 61, 1],
  ["rg8unorm", 49, 2],
];

export const SHOT_WIDTHS = [1, 65, 300];
export const SHOT_HEIGHT = 3;

export const SHOT_FIXTURES: ShotFixture[] = FORMATS.flatMap(([format, dxgi, bytes]) =>
  SHOT_WIDTHS.map((w) => ({ name: `e2e_texel_${format}_${w}`, format, dxgi, bytes, w, h: SHOT_HEIGHT })),
);

/** Pictures that must not be taken: the line each gives, and no POST. */
export const REFUSED_SHOTS: { name: string; dxgi: number; bind: number; samples: number; line: string }[] = [
  { name: "e2e_refused_depth", dxgi: 40, bind: 0x40, samples: 1, line: "is depth32float (format not decoded)" },
  { name: "e2e_refused_bc1", dxgi: 71, bind: 0x8, samples: 1, line: "is bc1-rgba-unorm (format not decoded)" },
  { name: "e2e_refused_msaa", dxgi: 28, bind: 0x20, samples: 4, line: "is rgba8unorm (multisampled)" },
];

/**
 * The texels of a fixture, tightly packed: a byte pattern for the 8- and 10-bit formats; for the
 * float formats, values spread over negatives, fractions, values above 1, infinities and NaN.
 */
export function fixtureBytes(f: ShotFixture): Uint8Array {
  const n = f.w * f.h;
  const out = new Uint8Array(n * f.bytes);
  const v = new DataView(out.buffer);
  const seed = f.name.length * 31 + f.w;
  for (let i = 0; i < out.length; i++) out[i] = (i * 73 + seed * 29 + (i >> 3) * 11) & 0xff;
  const special = [NaN, -1, 0, 0.25, 0.5, 0.9999, 1, 1.5, 1000, Infinity, -Infinity, 2 ** -20];
  if (f.format === "r32float") for (let i = 0; i < n; i++) v.setFloat32(i * 4, i % 3 === 0 ? special[i % special.length] : (out[i * 4] - 64) / 128, true);
  return out;
}
