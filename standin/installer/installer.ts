// The installer page: an installer outside the player, as its shader-pack side would work. It
// keeps a pack's rows as JSON, can make a demo pack from a stock shader of the served set (its
// digest taken from the text the host serves now), and runs `ZevShaderMods.review` on the rows.
// Texts shown come from outside (the pack, the host): set as text, never as markup.
import type { ZevShaderModsApi } from "../../platform/graphics/shaders/shader_mods.ts";

const mods = (globalThis as { ZevShaderMods?: ZevShaderModsApi }).ZevShaderMods;
const rowsBox = document.getElementById("rows") as HTMLTextAreaElement;
const status = document.getElementById("status") as HTMLDivElement;
const SHADERS = "/b/8b0b5899ed/shaders";

function show(text: string, ok: boolean | null): void {
  status.textContent = text;
  status.className = ok === null ? "" : ok ? "ok" : "bad";
}

/** A pack of one pixel replacement of the demo's textured shader: the same interface, its colour halved. */
async function demoPack(): Promise<unknown[]> {
  if (!mods) throw new Error("shader_mods.js did not load");
  const answer = await fetch(`${SHADERS}/index.json?shadermods=v1`, { cache: "no-store" });
  const index = (await answer.json()) as Record<string, { program?: string }>;
  const hash = Object.keys(index).find((h) => index[h]?.program === "textured_ps");
  if (!hash) throw new Error("the served set has no textured_ps");
  const stock = await mods.loadBase(hash, index);
  const code = stock.replace(/return o0;/, "return o0 * vec4<f32>(0.5f, 0.5f, 0.5f, 1.0f);");
  return [{ hash, baseSha256: await mods.sha256(stock), code }];
}

async function review(): Promise<number> {
  if (!mods) throw new Error("shader_mods.js did not load");
  const rows: unknown = JSON.parse(rowsBox.value);
  return mods.review(rows);
}

document.getElementById("demo")!.addEventListener("click", () => {
  demoPack().then(
    (rows) => {
      rowsBox.value = JSON.stringify(rows, null, 2);
      show("Demo pack made: 1 replacement program.", null);
    },
    (e: unknown) => show(String(e instanceof Error ? e.message : e), false),
  );
});

document.getElementById("review")!.addEventListener("click", () => {
  show("Reviewing…", null);
  review().then(
    (n) => show(`Pack checked: ${n} replacement programs.`, true),
    (e: unknown) => show(String(e instanceof Error ? e.message : e), false),
  );
});
