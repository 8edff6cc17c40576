import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const nodeBuiltins = ["node:*", "fs", "path", "os", "child_process", "http", "net", "crypto", "zlib", "url"];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["host/**/*.ts", "test/**/*.ts", "bench/**/*.ts", "*.ts", "*.js"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["board/**/*.ts", "host/page/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
  },
  // Layering: common/ is shared by both sides and may use neither the DOM nor Node.
  {
    files: ["common/**/*.ts"],
    ignores: ["common/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [...nodeBuiltins, "../host/*", "../board/*", "**/host/**", "**/board/**"] },
      ],
      "no-restricted-globals": ["error", "window", "document", "process", "Buffer"],
    },
  },
  // The board page never reaches Node or the host's modules directly; it goes through window.lm.
  {
    files: ["board/**/*.ts"],
    ignores: ["board/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...nodeBuiltins, "**/host/**"] }],
      "no-restricted-globals": ["error", "process", "Buffer", "require"],
    },
  },
  // The host has no DOM.
  {
    files: ["host/**/*.ts"],
    ignores: ["host/page/**", "host/**/*.test.ts"],
    rules: {
      "no-restricted-globals": ["error", "window", "document"],
      "no-restricted-imports": ["error", { patterns: ["**/board/**"] }],
    },
  },
);
