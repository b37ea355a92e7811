// npm run export: builds, then writes the build, the demo data with its boot set and the static
// batch copies into one folder (default ./export, or the first argument) that any static web
// server or content delivery network can serve as it stands. What the server must add is in
// scripts/nginx/ (a configuration for Debian's nginx) and in the README.
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * Copies the build folder `dist` into `out`, emptied first; hidden files are left out. Copies, not
 * links: a later build rewrites its files in place, and the exported folder must not change.
 */
export function exportBuild(dist: string, out: string): { files: number; bytes: number } {
  rmSync(out, { recursive: true, force: true });
  const counts = { files: 0, bytes: 0 };
  const walk = (from: string, to: string) => {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(from)) {
      if (name.startsWith(".")) continue;
      const src = join(from, name);
      const dst = join(to, name);
      const st = statSync(src);
      if (st.isDirectory()) walk(src, dst);
      else if (st.isFile()) {
        copyFileSync(src, dst);
        counts.files++;
        counts.bytes += st.size;
      }
    }
  };
  walk(dist, out);
  return counts;
}

if (/export-\d+\.mjs$/.test(process.argv[1] ?? "")) {
  const { buildAll, DIST } = await import("./build.ts");
  await buildAll();
  const out = resolve(process.argv[2] ?? "export");
  const { files, bytes } = exportBuild(DIST, out);
  console.log(`exported ${files} files (${Math.round(bytes / 1048576)} MB) to ${out}`);
  console.log("serve it with the headers of scripts/nginx/quarn.conf (cross-origin isolation, ranges, no-store manifest)");
}
