// Effect "demo_compute". append_cs: a compute shader with a read-only structured buffer (resource
// view 0), an append buffer (UAV 0) with its counter at 176, a storage texture (UAV 1), a constant
// buffer and a constant table.

export const APPEND_CS = `struct cb1_struct {
  tint_symbol : array<vec4<f32>, 1u>,
}

struct icb_struct {
  tint_symbol : array<vec4<u32>, 3u>,
}

struct tint_symbol_3 {
  tint_symbol_2 : array<u32>,
}

struct counter_struct {
  value : atomic<u32>,
}

@group(0u) @binding(0u) var<uniform> cb0_0 : cb1_struct;
@group(0u) @binding(15u) var<uniform> cb15_15 : icb_struct;
@group(0u) @binding(32u) var<storage, read> t0 : tint_symbol_3;
@group(0u) @binding(160u) var<storage, read_write> u0 : tint_symbol_3;
@group(0u) @binding(161u) var u1 : texture_storage_2d<rgba8unorm, write>;
@group(0u) @binding(176u) var<storage, read_write> u0_counter : counter_struct;

var<private> tid : vec3<u32>;

fn main_1() {
  let n = arrayLength(&(t0.tint_symbol_2));
  let i = (tid.x + (tid.y * cb15_15.tint_symbol[0i].x));
  if ((i >= n)) {
    return;
  }
  let v = t0.tint_symbol_2[i];
  if (((v & cb15_15.tint_symbol[1i].x) != 0u)) {
    let slot = atomicAdd(&(u0_counter.value), 1u);
    u0.tint_symbol_2[slot] = (v + cb15_15.tint_symbol[2i].x);
  }
  textureStore(u1, vec2<i32>(tid.xy), (cb0_0.tint_symbol[0i] * f32((v & 255u))));
}

@compute @workgroup_size(8u, 8u, 1u)
fn main(@builtin(global_invocation_id) p_tid : vec3<u32>) {
  tid = p_tid;
  main_1();
}
`;
/** Row width, the bit to test, the value added. */
export const APPEND_CONSTS = [64, 1, 1000];

// An append buffer alone: every thread whose index is a multiple of 3 appends its index to the
// structured buffer at UAV 0 through the buffer's counter (binding 176). A dispatch of 2 x 1 x 1
// groups of 64 appends 43 elements.
export const COUNT_CS = `struct tint_symbol_3 {
  tint_symbol_2 : array<u32>,
}

struct counter_struct {
  value : atomic<u32>,
}

@group(0u) @binding(160u) var<storage, read_write> u0 : tint_symbol_3;
@group(0u) @binding(176u) var<storage, read_write> u0_counter : counter_struct;

var<private> tid : vec3<u32>;

fn main_1() {
  if (((tid.x % 3u) == 0u)) {
    let slot = atomicAdd(&(u0_counter.value), 1u);
    if ((slot < arrayLength(&(u0.tint_symbol_2)))) {
      u0.tint_symbol_2[slot] = tid.x;
    }
  }
}

@compute @workgroup_size(64u, 1u, 1u)
fn main(@builtin(global_invocation_id) p_tid : vec3<u32>) {
  tid = p_tid;
  main_1();
}
`;

// A storage texture alone (UAV 0): every texel inside the texture becomes (0.25, 0.5, 0.75, 1),
// values that an 8-bit UNORM and a half-float texture both hold exactly or nearly so. The text
// declares rgba8unorm, as the translator guesses from four components; other four-component
// formats are substituted when the pipeline is made.
export const FILL_CS = `@group(0u) @binding(160u) var u0 : texture_storage_2d<rgba8unorm, write>;

var<private> tid : vec3<u32>;

fn main_1() {
  let size = textureDimensions(u0);
  if (((tid.x < size.x) && (tid.y < size.y))) {
    textureStore(u0, vec2<i32>(tid.xy), vec4<f32>(0.25f, 0.5f, 0.75f, 1.0f));
  }
}

@compute @workgroup_size(8u, 8u, 1u)
fn main(@builtin(global_invocation_id) p_tid : vec3<u32>) {
  tid = p_tid;
  main_1();
}
`;
