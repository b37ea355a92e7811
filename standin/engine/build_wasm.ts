// placeholder: replaced by the stand-in engine module generator
export function buildGameWasm(): Uint8Array {
  return new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
}
