// `ZevShadowCascadeFix`: the cascade-selection correction of the shadow shaders (options
// `shadowindex`, `shadowbiasguard`). Placeholder until the shader corrections fill this module: it
// refuses to set up, so the worker turns both switches off and says so, instead of pretending the
// shaders were corrected.

export function setupShadowCascadeFix(): void {
  throw new Error("the shadow cascade correction is not handled yet");
}
