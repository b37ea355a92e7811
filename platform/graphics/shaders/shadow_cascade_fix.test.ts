// The cascade shadow corrections: the text edits on the demo set's stand-ins of the game's shaders
// (each edited text compiles on the null backend), their refusals, and the draw side (the lookup
// table's tracking and substitution, the cloud bound's capture and the variants' choice).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../core/log.ts";
import { opts, readOptions, setOptions } from "../core/options.ts";
import { objs, setDevice } from "../core/state.ts";
import { encoder, flush } from "../ring/encoder.ts";
import { ubo } from "../ring/uniform_ring.ts";
import type { BufferRecord, LayoutRecord, ShaderRecord, SrvRecord, TextureRecord } from "../resources/records.ts";
import { S } from "../state/pipeline_state.ts";
import {
  captureCloudDepthBound,
  cloudDepthBoundFrame,
  cloudDepthBoundsShader,
  smoothStepLookup,
  smoothStepLookupReplacement,
  trackSmoothStepLookup,
} from "../draw/shader_fixes.ts";
import { dawnDevice } from "../testing/dawn.ts";
import { SHADOW_RENDER_VS, SHADOW_RESOLVE_PS, CLOUD_SHADOWS_PS } from "../../../shaders/texts/shadows.ts";
import { CASCADE_EDITS, cascadeTextFix, cloudFarText, cloudNearText, injectCloudDepthBound, ZevShadowCascadeFix } from "./shadow_cascade_fix.ts";
import { shaderIndex, type FetchingShader } from "./shader_set.ts";

/**
 * Every log line the tests cause ends up here, without its "[wgpu] " prefix, so the refusal and
 * success messages can be compared as whole strings.
 */
const lines: string[] = [];
let device: GPUDevice;

beforeAll(async () => {
  ({ device } = await dawnDevice());
  setDevice({ gpu: {} as GPU, adapter: {} as GPUAdapter, device, forceClipEmu: false, bcFallbackActive: false, bcDecoder: null, float16FallbackActive: false });
  setLogSink({ console: (l) => lines.push(l.replace(/^\[wgpu\] /, "")), remote: () => {} });
});
// The log sink and the device are set once for the whole file, so both are undone only after the
// last test.
afterAll(() => {
  setLogSink(null);
  device.destroy();
});
// The array is emptied in place because the sink installed in beforeAll goes on pushing into this
// same one; a test then sees only its own lines.
beforeEach(() => {
  lines.length = 0;
});

/**
 * Replaces the current options with those of a query string. They stay in force until the next
 * call, so a test that depends on an option sets it itself; an empty query puts the defaults back.
 */
const withOptions = (query: string) => setOptions(readOptions(new URLSearchParams(query)));

/**
 * Compiles a WGSL text on the device and returns just the errors, each with its line in that text.
 * Warnings are dropped, so an empty array means the module was accepted.
 */
async function compileErrors(code: string): Promise<string[]> {
  const info = await device.createShaderModule({ code }).getCompilationInfo();
  return info.messages.filter((m) => m.type === "error").map((m) => `${m.lineNum}: ${m.message}`);
}

describe("text edits", () => {
  it("every edit of the stand-ins compiles, alone and together", async () => {
    const rewritten = ZevShadowCascadeFix.rewrite(SHADOW_RESOLVE_PS);
    // Checking both halves of each pair catches an edit that left its pattern behind as well as
    // one that wrote a wrong result. A later edit must therefore not disturb the result of an
    // earlier one.
    for (const [pattern, result] of CASCADE_EDITS) {
      expect(rewritten).not.toContain(pattern);
      expect(rewritten).toContain(result);
    }
    const guarded = ZevShadowCascadeFix.guardBias(SHADOW_RESOLVE_PS);
    // The reciprocal has to come directly after the opened condition: if the division stood before
    // the test, a degenerate plane would still be divided by.
    expect(guarded).toContain("  if (abs(r6.x) > max(1e-30f, zevRpdbScale * 1e-6f)) {\n  r2.x = (1.0f / r6.x);");
    // The combinations follow the order cascadeEdits uses, rewrite before guardBias, with the
    // cloud text edit laid on top. This shows that no edit removes an anchor the next one needs or
    // declares a name twice.
    const texts = [rewritten, guarded, ZevShadowCascadeFix.guardBias(rewritten), cloudNearText(ZevShadowCascadeFix.guardBias(rewritten)), cloudNearText(SHADOW_RESOLVE_PS), cloudFarText(CLOUD_SHADOWS_PS), SHADOW_RENDER_VS];
    for (const t of texts) expect(await compileErrors(t)).toEqual([]);
    // The far variant takes the fragment's depth as its bound.
    expect(cloudFarText(CLOUD_SHADOWS_PS)).toContain("main_inner(v1, v2, cloudPixel.z);");
  });

  it("pattern 4 present twice skips the fix, naming that pattern; the program keeps the fetched text", () => {
    withOptions("shadowindex=1");
    const pattern4 = CASCADE_EDITS[3][0];
    // With a second copy in the text, occursOnce returns -1 for pattern 4. Because rewrite tests
    // all patterns before it changes anything, the error comes before the first edit.
    const twice = SHADOW_RESOLVE_PS.replace(pattern4, pattern4 + "\n  " + pattern4);
    expect(cascadeTextFix(ZevShadowCascadeFix.hash, twice)).toBe(twice);
    expect(lines).toEqual(["shadow experiment skipped: Cascade shader signature changed: " + pattern4]);
    // Another hash returns at once, even though shadowindex is on and this text has all the
    // patterns.
    expect(cascadeTextFix("0000000000000001", SHADOW_RESOLVE_PS)).toBe(SHADOW_RESOLVE_PS);
  });

  it("with both edits asked for and only the bias anchors missing, neither is applied", () => {
    withOptions("shadowindex=1&shadowbiasguard=1");
    // Only the first anchor is altered, so rewrite succeeds and guardBias then throws. The
    // half-edited string is dropped with the exception, and cascadeTextFix hands back the text it
    // was given.
    const noAnchor = SHADOW_RESOLVE_PS.replace("  r2.x = (1.0f / r6.x);", "  r2.x = (2.0f / r6.x);");
    expect(cascadeTextFix(ZevShadowCascadeFix.hash, noAnchor)).toBe(noAnchor);
    expect(lines).toEqual(["shadow experiment skipped: Receiver-plane shader signature changed"]);
    // Clears the refusal line, so the next check sees the message of the successful run alone.
    lines.length = 0;
    expect(cascadeTextFix(ZevShadowCascadeFix.hash, SHADOW_RESOLVE_PS)).not.toBe(SHADOW_RESOLVE_PS);
    expect(lines).toEqual([`shadow experiment active: ${ZevShadowCascadeFix.hash} integer=true receiver-plane guard=true`]);
  });

  it("refuses a bias block out of order and cloud texts without their sample line", () => {
    // Each anchor occurs exactly once, which gets past the signature check. The closing line is
    // found at 0 and the reciprocal at 34, so it is the order check that throws; without it the
    // slice between them would be empty.
    const swapped = "  r2 = vec4<f32>(v_40.xy, r2.zw);\n  r2.x = (1.0f / r6.x);\n";
    expect(() => ZevShadowCascadeFix.guardBias(swapped)).toThrow("Receiver-plane block order changed");
    // The two texts are exchanged on purpose: the near edit looks for a sample assigned to r1 and
    // the far edit for one assigned to r0, so neither finds its line in the other's shader.
    expect(() => cloudNearText(CLOUD_SHADOWS_PS)).toThrow("Cloud near-depth signature changed");
    expect(() => cloudFarText(SHADOW_RESOLVE_PS)).toThrow("Cloud far-depth signature changed");
  });

  it("puts the bound's declaration after the leading diagnostic directives", () => {
    // WGSL requires directives to come before all declarations, so the insertion point moves past
    // both diagnostics and the blank space after each, and stops at fn.
    expect(injectCloudDepthBound("diagnostic(off, x);\n\n  diagnostic(off, y);\nfn f() {}", "D;")).toBe("diagnostic(off, x);\n\n  diagnostic(off, y);\nD;\nfn f() {}");
    expect(injectCloudDepthBound("fn f() {}", "D;")).toBe("D;\nfn f() {}");
  });
});

// ---- the draw side --------------------------------------------------------------------------------

let nextId = 0x7000_0000;
/**
 * Creates a real GPU texture and registers its record in objs under a fresh id, since the code
 * under test is given ids through S.rt and through views. The format, size and mip count are what
 * the lookup test varies.
 */
function texture(format: GPUTextureFormat, width: number, height: number, mips = 1): { id: number; rec: TextureRecord } {
  const id = nextId++;
  const usage = GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING;
  const desc = { size: { width, height, depthOrArrayLayers: 1 }, mipLevelCount: mips, sampleCount: 1, dimension: "2d" as const, format, usage, viewFormats: [] };
  const rec = { kind: "texture", tex: device.createTexture(desc), desc, gpuDesc: desc, format, dxgi: 0 } as unknown as TextureRecord;
  objs.set(id, rec);
  return { id, rec };
}
/**
 * The view's own id is not returned: the replacement function takes the record itself and gets to
 * the texture through res.
 */
function srvOf(tex: number): SrvRecord {
  const srv = { kind: "srv", res: tex, isBuf: false, fmt: 0, vdim: 4, a: 0, b: 1, c: 0, d: 1, views: new Map() } as SrvRecord;
  objs.set(nextId++, srv);
  return srv;
}
/**
 * Builds a pixel shader record. Without a text, fetched stays undefined, which is enough where
 * just the hash is looked at; the variant tests pass a text because the edits need one to work on.
 */
const shader = (hash: string, text?: string): ShaderRecord & FetchingShader =>
  ({ kind: "shader", stage: 1, hash, sig: [], fetched: text === undefined ? undefined : { text, consts: null, data: null } }) as ShaderRecord & FetchingShader;

describe("the smoothstep lookup", () => {
  it("remembers only a 128 x 1 single-mip r8unorm target, and stands in only for a large rgba16float view of a receiver's t6", () => {
    withOptions("shadowlookup=1");
    const ps = shader("9b4aad75ac9e7d35");
    // Right shader, format and size, but two mip levels: the target is not remembered. Next comes
    // the right target under another shader's hash, and only then the pair that counts.
    S.rt[0].tex = texture("r8unorm", 128, 1, 2).id;
    trackSmoothStepLookup(ps);
    expect(smoothStepLookup).toBeNull();
    const table = texture("r8unorm", 128, 1);
    S.rt[0].tex = table.id;
    trackSmoothStepLookup(shader("0000000000000002"));
    expect(smoothStepLookup).toBeNull();
    trackSmoothStepLookup(ps);
    expect(smoothStepLookup?.textureId).toBe(table.id);

    // From here one condition at a time is broken around the accepted call: the view's size, the
    // receiver flag, the slot (37 instead of 38, which is t6) and the number before it.
    const receiver = { smoothStepReceiver: true };
    const small = srvOf(texture("rgba16float", 4, 4).id);
    const scene = srvOf(texture("rgba16float", 1280, 720).id);
    expect(smoothStepLookupReplacement(receiver, 1, 38, small)).toBeNull();
    expect(smoothStepLookupReplacement(receiver, 1, 38, scene)?.srv.res).toBe(table.id);
    expect(smoothStepLookupReplacement({ smoothStepReceiver: false }, 1, 38, scene)).toBeNull();
    expect(smoothStepLookupReplacement(receiver, 1, 37, scene)).toBeNull();
    expect(smoothStepLookupReplacement(receiver, 0, 38, scene)).toBeNull();
    // The table destroyed: the engine's view again.
    objs.delete(table.id);
    expect(smoothStepLookupReplacement(receiver, 1, 38, scene)).toBeNull();
    withOptions("");
    expect(smoothStepLookupReplacement(receiver, 1, 38, scene)).toBeNull();
  });
});

describe("the cloud depth bound", () => {
  // The input signature has the same sem and idx as the element in the layout that bindVertices
  // registers, which ties the shader's input to the vertex data.
  const vsRec = { kind: "shader", stage: 0, hash: "4cc32fb2e857c212", sig: [{ sem: 11, idx: 0, reg: 0, mask: 7 }] } as ShaderRecord;
  let vbId = 0;
  // Makes a new buffer and layout on each call and points the global state at them. The capture
  // takes no buffer argument, so the binding must be in place before it is called.
  function bindVertices(bytes: number, offset: number): void {
    vbId = nextId++;
    const gpu = device.createBuffer({ size: bytes, usage: GPUBufferUsage.VERTEX | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST });
    objs.set(vbId, { kind: "buffer", gpu, bytes, shadow: null, version: 0 } as unknown as BufferRecord);
    const layoutId = nextId++;
    objs.set(layoutId, { kind: "layout", els: [{ sem: 11, idx: 0, fmt: 6, slot: 0, offset: 0, cls: 0, rate: 0 }], slots: [{ slot: 0, cls: 0 }] } as LayoutRecord);
    S.layout = layoutId;
    S.vb[0].buf = vbId;
    S.vb[0].stride = 12;
    S.vb[0].offset = offset;
  }

  it("captures only the plain 6-vertex far draw over VS_ShadowRender, inside its buffer", () => {
    withOptions("cloudbounds=1");
    const far = shader("a6cf4f2e39303903");
    // The starting value is kept and ubo.frame is set to a different one, so a refused draw that
    // was captured all the same would show up as 7.
    const frame0 = cloudDepthBoundFrame;
    ubo.frame = 7;
    // A 4-byte float at 4094 would end at 4098, beyond the 4096 bytes of the buffer, and 4094 is
    // not a multiple of 4.
    bindVertices(4096, 4086);
    // offset 4086 + 8 = 4094: not inside the buffer, nor aligned.
    captureCloudDepthBound(far, vsRec, 0, 6, 0);
    bindVertices(4096, 0);
    captureCloudDepthBound(far, vsRec, 1, 6, 0);
    captureCloudDepthBound(far, vsRec, 0, 4, 0);
    captureCloudDepthBound(shader("007089a30fcd7fd8"), vsRec, 0, 6, 0);
    expect(cloudDepthBoundFrame).toBe(frame0);
    captureCloudDepthBound(far, vsRec, 0, 6, 2);
    expect(cloudDepthBoundFrame).toBe(7);
    // An accepted capture leaves its work in an open encoder; the flush submits it so that nothing
    // is carried over into the next test.
    expect(encoder).not.toBeNull();
    flush("test");
  });

  it("draws the near variant only in the capture's frame, target and slot-3 view; a receiver without its line keeps its plain shader", () => {
    withOptions("cloudbounds=1");
    // The variant's index entry is derived from this one, with the program name extended by a
    // suffix, as checked below.
    shaderIndex.set("007089a30fcd7fd8", { ok: true, stage: "ps", effect: "cascadeshadows_rendering", program: "PS_ShadowRenderNoSoft_CSM_ST_CLOUDS_LINEAR" });
    const near = shader("007089a30fcd7fd8", SHADOW_RESOLVE_PS);
    const far = shader("a6cf4f2e39303903", CLOUD_SHADOWS_PS);
    S.rt[0].tex = 11;
    ubo.frame = 20;
    bindVertices(4096, 0);
    captureCloudDepthBound(far, vsRec, 0, 6, 0);
    // The variant is asked for after this flush, so a capture has to outlast a submit within the
    // same frame.
    flush("test");
    const variant = cloudDepthBoundsShader(near, near) as FetchingShader & { _cloudDepthBoundsMain?: boolean };
    expect(variant.hash).toBe("007089a30fcd7fd8:cloud-depth-bounds");
    expect(variant._cloudDepthBoundsMain).toBe(true);
    expect(variant.fetched?.text).toContain("@group(1u) @binding(14u) var<storage, read> cloudDepthBound");
    expect(shaderIndex.get(variant.hash)?.program).toBe("PS_ShadowRenderNoSoft_CSM_ST_CLOUDS_LINEAR [cloud depth bounds]");
    // The same object must come back: a variant is built once and then reused, not made again at
    // each draw.
    expect(cloudDepthBoundsShader(near, near)).toBe(variant);
    // Another render target 0, then the next frame: the plain shader.
    S.rt[0].tex = 12;
    expect(cloudDepthBoundsShader(near, near)).toBe(near);
    // Target 11 is restored first, which leaves the frame number as the sole difference in the
    // next check.
    S.rt[0].tex = 11;
    ubo.frame = 21;
    expect(cloudDepthBoundsShader(near, near)).toBe(near);
    // The far receiver's variant, in any frame.
    expect((cloudDepthBoundsShader(far, far) as { _cloudDepthBoundsMain?: boolean })._cloudDepthBoundsMain).toBe(false);
    // A far receiver without its sample line: one line, then its plain shader at every draw.
    const changed = shader("a6cf4f2e39303903", "@fragment fn main() {}");
    expect(cloudDepthBoundsShader(changed, changed)).toBe(changed);
    expect(cloudDepthBoundsShader(changed, changed)).toBe(changed);
    expect(lines.filter((l) => l.includes("Cloud far-depth signature changed"))).toHaveLength(1);
    withOptions("");
    expect(cloudDepthBoundsShader(far, far)).toBe(far);
    expect(opts.cloudbounds).toBe(false);
  });
});
