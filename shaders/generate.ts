// placeholder: replaced by its generator
export async function generateShaderSet(outDir: string): Promise<void> {
  void outDir;
}
