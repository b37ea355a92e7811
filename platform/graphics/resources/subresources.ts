// Direct3D subresource numbers and mip sizes. A subresource is mip + layer x the texture's mip
// count; 3D textures have one layer and address their depth slices by z.

export interface MipShape {
  readonly desc: {
    readonly size: { readonly width: number; readonly height: number; readonly depthOrArrayLayers: number };
    readonly mipLevelCount: number;
    readonly dimension: GPUTextureDimension;
  };
}

/** The mip and layer of a Direct3D subresource index. */
export function subresourceOf(t: MipShape, index: number): { mip: number; layer: number } {
  const mips = Math.max(1, t.desc.mipLevelCount);
  return { mip: index % mips, layer: Math.floor(index / mips) };
}

/** One extent of mip `mip` of an extent of `size` at mip 0: halved per level, at least 1. */
export function mipExtent(size: number, mip: number): number {
  // A division rather than a shift: a shift takes its count modulo 32.
  return Math.max(1, Math.floor(size / 2 ** mip));
}

/** Width, height and depth of a mip (depth only for 3D textures; else 1). */
export function mipSize(t: MipShape, mip: number): { width: number; height: number; depth: number } {
  const s = t.desc.size;
  return {
    width: mipExtent(s.width, mip),
    height: mipExtent(s.height, mip),
    depth: t.desc.dimension === "3d" ? mipExtent(s.depthOrArrayLayers, mip) : 1,
  };
}
