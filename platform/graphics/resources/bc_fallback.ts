// Local decoding of block-compressed textures. Placeholder until the decode fallback fills this
// module: its decoder refuses to start, so a device without hardware block compression fails
// start-up with that message instead of drawing wrong texels.

export interface BcFallback {
  init(decoderModule: Uint8Array): Promise<void>;
  release(record: unknown): void;
  readonly stats: unknown;
  /** The backing's mips for a view of logical mips (shader resource views of decoded textures). */
  viewRange(texture: BcViewTexture, baseMipLevel: number, mipLevelCount: number): BcViewRange;
}

/** What `viewRange` reads of a texture record: the logical and the backing mip counts. */
export interface BcViewTexture {
  readonly desc: { readonly mipLevelCount: number };
  readonly gpuDesc?: { readonly mipLevelCount: number };
}

export interface BcViewRange {
  baseMipLevel: number;
  mipLevelCount: number;
}

/**
 * The logical mip range as it stands, cut to the mips the backing has, so the view stays valid
 * while half-resolution backings (one mip fewer) are not mapped onto their own chain yet.
 */
export function viewRange(texture: BcViewTexture, baseMipLevel: number, mipLevelCount: number): BcViewRange {
  const mips = Math.max(1, texture.gpuDesc?.mipLevelCount ?? texture.desc.mipLevelCount);
  const base = Math.min(baseMipLevel, mips - 1);
  return { baseMipLevel: base, mipLevelCount: Math.max(1, Math.min(mipLevelCount, mips - base)) };
}

export function createBcFallback(): BcFallback {
  return {
    init: () => Promise.reject(new Error("BC decode fallback not handled yet")),
    release: () => {},
    stats: null,
    viewRange,
  };
}
