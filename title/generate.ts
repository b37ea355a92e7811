// placeholder: replaced by its generator
export async function generateTitleArt(outDir: string): Promise<void> {
  void outDir;
}
