import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Ionic's packages declare no side effects, so the bundler keeps every component they could
 * register. Their component modules only define elements when imported, so unused ones can go;
 * style sheets keep their effect.
 */
function moduleSideEffects(id: string): boolean | undefined {
  if (/\.css$/.test(id)) return true;
  if (/node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id)) return false;
  return undefined;
}

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects },
      output: {
        // Libraries change less often than the app: separate chunks stay cached across releases.
        // Ionic is not grouped, so each screen's chunk carries the components it uses.
        codeSplitting: {
          groups: [
            { name: 'backend', test: /node_modules[\\/](@supabase|idb)/ },
            // The start-up's plugins (preferences, network, app links) fetch their web code
            // lazily, one round trip after another; in one chunk it comes with the first load.
            { name: 'capacitor', test: /node_modules[\\/]@capacitor[\\/](core|preferences|network|app)[\\/]/ },
            { name: 'react', test: /node_modules[\\/](react|react-dom|react-router|react-router-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
