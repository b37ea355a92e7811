// The script `movie_gpu.compat` of the shaders folder: publishes `ZevMovieGPU` on the scope that
// loads it, for a movie player outside the player's own contexts.
import { ZevMovieGPU } from "./movie_gpu.ts";

(globalThis as unknown as { ZevMovieGPU: typeof ZevMovieGPU }).ZevMovieGPU = ZevMovieGPU;
