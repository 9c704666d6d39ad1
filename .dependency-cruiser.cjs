// The layering of src/: a file imports only from its own folder and the layers
// below it. `npm test` runs these rules first.
const LAYERS = [
  "foundation",
  "platform",
  "song",
  "playback",
  "sound",
  "catalog",
  "cloud",
  "app",
  "player",
  "remote",
  "cast",
  "widgets",
  "stage",
  "screens",
  "root",
];
// Entry points of their own: a worker runs jobs of any capability below the
// views; main.tsx starts the root.
const ENTRIES = { workers: "cast", "main.tsx": "root" };

/**
 * Each layer gets a deny-list: the layers after it in LAYERS, plus both entry points. For "song"
 * (index 2) that is playback through root, workers and main[.]tsx; for "root" the slice is empty
 * and just the entry points remain. The closing (/|$) matches a folder or a whole file name, so
 * "cast" does not also catch a longer name that starts with it.
 */
const upward = LAYERS.map((layer, i) => ({
  name: `no-upward-import-from-${layer}`,
  comment: `${layer}/ may import only ${LAYERS.slice(0, i).join(", ") || "itself"}${i ? " and itself" : ""}`,
  severity: "error",
  from: { path: `^src/${layer}/` },
  to: { path: `^src/(${[...LAYERS.slice(i + 1), ...Object.keys(ENTRIES)].join("|").replace(".", "[.]")})(/|$)` },
}));
/**
 * Entry points get an allow-list instead: whatever lies under src/ is forbidden unless a pathNot
 * pattern matches it.
 */
const entries = Object.entries(ENTRIES).map(([entry, top]) => {
  // The + 1 keeps the top layer itself in the list: "cast" is at index 10, so workers may use
  // foundation through cast. The value in ENTRIES must be spelled as in LAYERS, since indexOf
  // would otherwise give -1 and an empty list.
  const allowed = LAYERS.slice(0, LAYERS.indexOf(top) + 1);
  return {
    name: `no-import-from-${entry.replace(".", "-")}-above-${top}`,
    comment: `${entry} may import ${allowed.join(", ")}`,
    severity: "error",
    from: { path: `^src/${entry.replace(".", "[.]")}` },
    to: {
      path: "^src/",
      pathNot: [`^src/(${allowed.join("|")})/`, `^src/${entry.replace(".", "[.]")}`],
    },
  };
});
/**
 * The pathNot on the from side lets files in workers/ import one another.
 */
const nobodyImports = Object.keys(ENTRIES).map((entry) => ({
  name: `no-import-of-${entry.replace(".", "-")}`,
  comment: `${entry} is an entry point: nothing imports it`,
  severity: "error",
  from: { path: "^src/", pathNot: `^src/${entry.replace(".", "[.]")}` },
  to: { path: `^src/${entry.replace(".", "[.]")}` },
}));

// The no-cycles rule depends on tsPreCompilationDeps, which keeps type-only imports in the graph
// before TypeScript erases them.
module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      comment: "import cycles, type-only ones included",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-host-from-src",
      comment: "the app reaches the host only through src/platform/",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^host/" },
    },
    {
      name: "no-node-builtins-outside-platform",
      comment: "Node built-ins belong to the platform's node binding",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/platform/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "no-unresolvable",
      comment: "an import that resolves to nothing",
      severity: "error",
      from: { path: "^src/" },
      to: { couldNotResolve: true },
    },
    ...upward,
    ...entries,
    ...nobodyImports,
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.css$" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".mjs", ".js", ".d.ts"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
