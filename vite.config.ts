import { defineConfig } from "vite";

// The app bundle; the host serves dist/ on 127.0.0.1.
export default defineConfig({
  root: ".",
  publicDir: false,
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: "es" },
});
