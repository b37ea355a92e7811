// Local decoding of block-compressed textures. Placeholder until the decode fallback fills this
// module: its decoder refuses to start, so a device without hardware block compression fails
// start-up with that message instead of drawing wrong texels.

export interface BcFallback {
  init(decoderModule: Uint8Array): Promise<void>;
  release(record: unknown): void;
  readonly stats: unknown;
}

export function createBcFallback(): BcFallback {
  return {
    init: () => Promise.reject(new Error("BC decode fallback not handled yet")),
    release: () => {},
    stats: null,
  };
}
