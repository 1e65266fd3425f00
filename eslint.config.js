// Lint for the whole tree: typescript-eslint's recommended rules (syntax
// only: the type checks are `npm run typecheck`'s), the hooks rules for the
// Preact code, and eslint-config-prettier last so that no rule argues with
// Prettier over layout.
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const nodeGlobals = {
  process: "readonly",
  console: "readonly",
  URL: "readonly",
  setInterval: "readonly",
  clearInterval: "readonly",
  setTimeout: "readonly",
  clearTimeout: "readonly",
};

export default defineConfig(
  { ignores: ["dist/", "build/", "coverage/", "data/", "public/", "assets/"] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
    },
  },
  {
    // TypeBox's namespace taken whole (its default export, or the `Type`
    // export) is a value the bundler must keep all of, script parser and
    // all; `import * as Type` lets it keep only the builders a file uses.
    files: ["server/**/*.ts", "rules/**/*.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...[
          "ImportDeclaration[source.value='typebox'] > ImportDefaultSpecifier",
          "ImportDeclaration[source.value='typebox'] > ImportSpecifier[imported.name='Type']",
        ].map((selector) => ({
          selector,
          message: 'Write import * as Type from "typebox": the bundle then keeps only the builders used.',
        })),
      ],
    },
  },
  {
    // Long functions hide their steps; tests may read as one long story.
    files: ["**/*.{ts,tsx,js,mjs,cjs}"],
    ignores: ["**/*.test.{ts,tsx}", "tests/**", "e2e/**"],
    rules: { "max-lines-per-function": ["error", { max: 80, skipBlankLines: true, skipComments: true }] },
  },
  {
    // Preact's hooks live in the browser code. In test files and in e2e a
    // `use…` name is a vitest fixture (useBrowser, useAdTestHost) that
    // registers beforeAll/afterAll, not a hook.
    files: ["src/**/*.{ts,tsx}", "tests/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { sourceType: "module", globals: nodeGlobals },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { ...nodeGlobals, require: "readonly", module: "writable", __dirname: "readonly" },
    },
    // CommonJS files are CommonJS because they need require().
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  prettier,
);
