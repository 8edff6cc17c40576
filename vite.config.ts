import { defineConfig } from "vite";

// The board page is plain TypeScript and DOM; the host serves the built folder.
export default defineConfig({
  root: "board",
  base: "./",
  build: {
    outDir: "../dist/board",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
});
