// DXGI format numbers of input-layout elements to WebGPU vertex formats, with their byte size and
// numeric class (f float, u unsigned integer, i signed integer: the shader's input type must
// match). Any other number has no vertex format; the pipeline side logs it once and leaves the
// attribute out.

export type VertexClass = "f" | "u" | "i";

export interface VertexFormatRow {
  readonly format: GPUVertexFormat;
  readonly bytes: number;
  readonly cls: VertexClass;
}

const row = (format: GPUVertexFormat, bytes: number, cls: VertexClass): VertexFormatRow => ({ format, bytes, cls });

/** DXGI number -> vertex format. */
export const VERTEX_FORMATS: Readonly<Record<number, VertexFormatRow>> = {
  2: row("float32x4", 16, "f"),
  6: row("float32x3", 12, "f"),
  16: row("float32x2", 8, "f"),
  41: row("float32", 4, "f"),
  3: row("uint32x4", 16, "u"),
  7: row("uint32x3", 12, "u"),
  17: row("uint32x2", 8, "u"),
  42: row("uint32", 4, "u"),
  4: row("sint32x4", 16, "i"),
  8: row("sint32x3", 12, "i"),
  18: row("sint32x2", 8, "i"),
  43: row("sint32", 4, "i"),
  10: row("float16x4", 8, "f"),
  34: row("float16x2", 4, "f"),
  11: row("unorm16x4", 8, "f"),
  35: row("unorm16x2", 4, "f"),
  12: row("uint16x4", 8, "u"),
  36: row("uint16x2", 4, "u"),
  13: row("snorm16x4", 8, "f"),
  37: row("snorm16x2", 4, "f"),
  14: row("sint16x4", 8, "i"),
  38: row("sint16x2", 4, "i"),
  28: row("unorm8x4", 4, "f"),
  30: row("uint8x4", 4, "u"),
  31: row("snorm8x4", 4, "f"),
  32: row("sint8x4", 4, "i"),
  49: row("unorm8x2", 2, "f"),
  50: row("uint8x2", 2, "u"),
  51: row("snorm8x2", 2, "f"),
  52: row("sint8x2", 2, "i"),
  87: row("unorm8x4-bgra", 4, "f"),
  24: row("unorm10-10-10-2", 4, "f"),
};

/** The vertex format of a DXGI number, or undefined. */
export function vertexFormat(dxgi: number): VertexFormatRow | undefined {
  return VERTEX_FORMATS[dxgi];
}
