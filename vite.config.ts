import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // The app comes from the host on the same machine, as one bundle, the way a phone app ships it.
  build: { outDir: "dist", sourcemap: true, chunkSizeWarningLimit: 8192 },
});
