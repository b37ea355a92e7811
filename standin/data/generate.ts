// placeholder: replaced by its generator
export async function generateDemoData(outDir: string): Promise<void> {
  void outDir;
}
