// placeholder: the restore of save files into the engine's file system before main. The runtime
// worker calls startUserdataRestore from a pre-run step; it adds the run dependency "userdata" and
// removes it when the restore is done or its time limit passes.
export function startUserdataRestore(module: unknown): void {
  void module;
}
