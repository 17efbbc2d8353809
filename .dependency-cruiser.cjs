/** Layer rules: the shared contracts stay browser-safe; the page reaches the back end only through them. */
module.exports = {
  forbidden: [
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
