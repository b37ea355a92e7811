// The count of pipeline recipes the origin's database holds, read in the page (-1 when the
// database cannot be opened). Shared by the recipe browser test and the recipe benchmark.
import type { Page } from "playwright-core";

export function storedRecipeCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const req = indexedDB.open("zev-pipelines", 1);
        req.onupgradeneeded = () => req.result.createObjectStore("recipes");
        req.onsuccess = () => {
          const get = req.result.transaction("recipes", "readonly").objectStore("recipes").get("list");
          get.onsuccess = () => {
            done(Array.isArray(get.result) ? get.result.length : 0);
            req.result.close();
          };
        };
        req.onerror = () => done(-1);
      }),
  );
}
