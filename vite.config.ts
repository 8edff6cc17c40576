import { defineConfig } from "vite";

// The board page is plain TypeScript and DOM; the host serves the built folder.
export default defineConfig({
  root: "board",
  base: "./",
  build: {
    // LM_PAGE_DIR: the host reads the same variable (several builds side by side).
    outDir: process.env.LM_PAGE_DIR || "../dist/board",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
});
