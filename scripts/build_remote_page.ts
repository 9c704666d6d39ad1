// Builds the phone's remote page into one document (script inlined) and
// writes it as a module the web remote serves: npm run remote:page.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const dir = fileURLToPath(new URL("../src/remote/", import.meta.url));

export function buildRemotePage(): string {
  const out = buildSync({
    entryPoints: [`${dir}page/remote_page.ts`],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    minify: true,
    legalComments: "none",
  });
  const script = out.outputFiles[0]!.text.replace(/<\/script/gi, "<\\/script").trim();
  const html = readFileSync(`${dir}page/remote_page.html`, "utf8");
  return html.replace("/*SCRIPT*/", () => script);
}

export function remotePageModule(html: string): string {
  return `// Built from page/ by scripts/build_remote_page.ts; do not edit.\nexport const REMOTE_PAGE_HTML = ${JSON.stringify(html)};\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(`${dir}remote_page_document.ts`, remotePageModule(buildRemotePage()));
  console.log("wrote src/remote/remote_page_document.ts");
}
