// Render pipelines, recipes and compile-ahead. Placeholder until the pipeline module fills this
// one: no recipe is stored meanwhile.

export function aheadStep(): void {
  // nothing to do until the module is filled
}

export function loadRecipes(): Promise<void> {
  return Promise.resolve();
}
