// The scene's parts each name their objects; an id named twice would make one part's create
// replace another's object, and its draws use the wrong shader or texture.
import { describe, expect, it } from "vitest";
import { BC_PANELS, bcTextureId, bcViewId } from "./bc_panels.ts";
import { SCENE_IDS } from "./scene.ts";
import { SHADOW_IDS } from "./shadow_fixtures.ts";

describe("the demo scene's object ids", () => {
  it("are distinct across the scene, the cascade shadow pass and the BC panels", () => {
    const named: [string, number][] = [
      ...Object.entries(SCENE_IDS).map(([k, v]) => [`scene.${k}`, v] as [string, number]),
      ...Object.entries(SHADOW_IDS).map(([k, v]) => [`shadow.${k}`, v] as [string, number]),
      ...BC_PANELS.flatMap((_, k) => [[`bc.texture${k}`, bcTextureId(k)], [`bc.view${k}`, bcViewId(k)]] as [string, number][]),
    ];
    const byId = new Map<number, string[]>();
    for (const [name, id] of named) byId.set(id, [...(byId.get(id) ?? []), name]);
    expect([...byId.values()].filter((names) => names.length > 1)).toEqual([]);
  });
});
