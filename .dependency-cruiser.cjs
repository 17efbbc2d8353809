/**
 * Layer rules: the shared contracts stay browser-safe; the page reaches the back end only through
 * them; the back-end folders form one order, and a folder imports only folders below it. Type-only
 * imports count (tsPreCompilationDeps), and test modules and test fixtures are left out.
 */
const testModule = "\\.test\\.ts$|/test-fixtures/";

// Lowest first. A folder listed here may import the folders before it, never the ones after it.
const layers = [
  ["contracts", "^core/contracts/"],
  ["common", "^core/common/"],
  ["db", "^core/db/", "^core/db/projects/"],
  ["agent-context", "^core/agent/context/"],
  ["agent-store", "^core/agent/store/"],
  ["agent-tools", "^core/agent/tools/"],
  ["research", "^core/research/"],
  ["project", "^core/project/"],
  ["agent-runtime", "^core/agent/runtime/"],
  ["provider", "^core/provider/"],
  ["remote", "^core/remote/"],
  ["project-repository", "^core/db/projects/"],
  ["session", "^core/session/"],
  ["papers", "^core/papers/"],
  ["app", "^core/app/"],
];

const layerRules = layers.slice(0, -1).map(([name, path, pathNot], index) => ({
  name: `layer-${name}`,
  comment: `${path} imports only what lies below it: ${layers.slice(0, index).map(([below]) => below).join(", ") || "nothing of ours"}.`,
  severity: "error",
  from: { path, pathNot: pathNot ? `${pathNot}|${testModule}` : testModule },
  to: { path: layers.slice(index + 1).map(([, above]) => above).join("|") },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "no-circular",
      comment: "No import cycle among non-test modules, type-only imports included.",
      severity: "error",
      from: { pathNot: testModule },
      to: { circular: true, viaOnly: { pathNot: testModule } },
    },
    {
      name: "contracts-no-node",
      comment: "core/contracts is loaded by the page and the bridge script: no Node built-ins.",
      severity: "error",
      from: { path: "^core/contracts/" , pathNot: "^core/contracts/node/|\\.test\\.ts$" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "contracts-self-contained",
      comment: "core/contracts imports nothing else of ours.",
      severity: "error",
      from: { path: "^core/contracts/", pathNot: "\\.test\\.ts$" },
      to: { path: "^(core|ui|bridge)/", pathNot: "^core/contracts/" },
    },
    {
      name: "ui-only-contracts",
      comment: "The page imports only the shared contracts of the back end.",
      severity: "error",
      from: { path: "^ui/" },
      to: { path: "^(core|bridge)/", pathNot: "^core/contracts/" },
    },
    {
      name: "ui-no-node",
      comment: "Page code runs in the browser: no Node built-ins outside its tests.",
      severity: "error",
      from: { path: "^ui/", pathNot: "\\.test\\.tsx?$" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "core-not-ui",
      severity: "error",
      from: { path: "^core/" },
      to: { path: "^ui/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js"] },
  },
};
