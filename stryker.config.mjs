// Mutation run over the core modules: `npm run mutate` (docs/testing.md). Not part of `npm test` or CI.
// Stryker needs Node 22: tools/node22/node installs that Node and Stryker itself (tools/node22/packages) on first
// use, and `npm run mutate` runs it there.

/** The modules whose faults cost users the most; pass `--mutate <file>` to run over one of them only. */
const CORE = [
  "src/providers/vpn_provider.ts",
  "src/providers/session_state.ts",
  "src/providers/vpn_settings.ts",
  "src/providers/session_monitors.ts",
  "src/providers/latency_probes.ts",
  "src/providers/session.ts",
  "src/providers/config_rewrite.ts",
  "src/providers/time_limits.ts",
  "src/services/api_service.ts",
  "src/models/server.ts",
  "src/models/connect_reply.ts",
  "src/platform/tunnel_plugin.ts",
  "src/platform/web/encrypted_secure_store.ts",
  "src/ui/default_key_handling.tsx",
  "src/ui/keys.ts",
];

/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.config.ts" },
  // No TypeScript checker: the project's TypeScript lacks the compiler API that Stryker's checker drives, so
  // mutants that do not type-check run too (most of them fail their tests at once, which counts as killed).
  checkers: [],
  // Stryker rewrites the paths in a tsconfig that reaches outside the sandbox, through that same compiler API.
  // Ours reaches nowhere outside, so it names a file that does not exist and the rewrite is skipped.
  tsconfigFile: "no-tsconfig-rewrite.json",
  mutate: CORE,
  // Stryker copies the checkout into its sandbox, and stops at a symbolic link to a folder (EISDIR): the APK
  // build leaves such links under android/build. Build outputs are not needed by the unit tests anyway.
  ignorePatterns: [
    "/android/build",
    "/android/**/build",
    "/native/corvanta-native/**/target",
    "/dist",
    "/test-results",
    "/.dev-state",
    "/tools/node22/node_modules",
    "/tools/node22/packages/node_modules",
  ],
  // Each mutant runs only the tests that cover it.
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "test-results/mutation/mutation.html" },
  jsonReporter: { fileName: "test-results/mutation/mutation.json" },
  // Inside test-results/, which git and the linter already leave alone.
  tempDirName: "test-results/stryker-tmp",
  // The survivors and the score table, without the list of every test.
  clearTextReporter: { allowColor: false, reportTests: false },
  timeoutMS: 10_000,
  thresholds: { high: 90, low: 75, break: null },
};
