// The dev serving host from the command line: --root DIR (default dist), --port N (default $PORT or 8080).
import { startHost } from "./server.ts";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg("--port") ?? process.env.PORT ?? 8080);
const host = await startHost({ root: arg("--root") ?? "dist", port });
console.log(host.url);
