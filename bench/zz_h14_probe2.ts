/*
 * Prints whether V8 holds opts and S with fast properties.
 */
import { opts } from "../platform/graphics/options.ts";
import { S } from "../platform/graphics/pipeline_state.ts";
const has = new Function("o", "return %HasFastProperties(o)");
console.log("opts fast", has(opts), "S fast", has(S));
