// Counters of shader modules and render pipelines made so far: the program and pipeline code
// raises them; the memory lines of "stats", the frame-rate line and the reports read them.

export const shaderStats = {
  /** Shader modules made for programs. */
  shaderModuleCount: 0,
  /** Render pipelines made, failures included. */
  pipelineCount: 0,
  /** Pipelines compiled when a draw first needed them, and their milliseconds. */
  pipeCreates: 0,
  pipeMs: 0,
};
