import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const ICONS = 'ionicons/icons';
const ICON_ID = '\0ionicon:';

/**
 * Ionicons ships every icon in one module, so every icon any screen uses came with the first
 * load. Each named import of it becomes a module of its own, loaded with the screens using it.
 */
function iconPerModule(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconTable = () => {
    if (!icons) {
      const source = readFileSync(createRequire(import.meta.url).resolve(ICONS).replace(/index\.js$/, 'index.mjs'), 'utf8');
      icons = new Map([...source.matchAll(/^export const (\w+) = (".*");?$/gm)].map((m) => [m[1], m[2]]));
    }
    return icons;
  };
  return {
    name: 'icon-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes(ICONS)) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (whole, names: string) => {
        const imports = names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, alias = name] = n.split(/\s+as\s+/);
            return `import { ${name} as ${alias} } from '${ICONS}/${name}';`;
          });
        // Same line count, so the source map of the rest stays right.
        return imports.join(' ') + '\n'.repeat(whole.split('\n').length - 1);
      });
      return { code: out, map: null };
    },
    resolveId(source) {
      return source.startsWith(`${ICONS}/`) && !source.endsWith('.mjs') && !source.endsWith('.js') ? ICON_ID + source.slice(ICONS.length + 1) : null;
    },
    load(id) {
      if (!id.startsWith(ICON_ID)) return null;
      const name = id.slice(ICON_ID.length);
      const svg = iconTable().get(name);
      if (svg === undefined) this.error(`Ionicons has no icon named "${name}"`);
      return `export const ${name} = ${svg};`;
    },
  };
}

const SCREEN_COMPONENTS = /import\s*\{([^}]*)\}\s*from\s*['"]((?:\.{1,2}\/)+(?:[\w-]+\/)*ionic)\/screenComponents['"];?/g;

/**
 * The screens' own Ionic components come from one list module; bundled through it, every
 * screen importing one of them would be given the chunk of all. Each named import goes to the
 * component's module instead (src/shell/ionic/components/<Name without Ion>).
 */
function screenComponentPerModule(): Plugin {
  return {
    name: 'screen-component-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes('screenComponents')) return null;
      const out = code.replace(SCREEN_COMPONENTS, (whole, names: string, folder: string) => {
        const imports = names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, alias = name] = n.split(/\s+as\s+/);
            if (!/^Ion[A-Z]\w*$/.test(name)) this.error(`not a screen component: "${name}"`);
            return `import { ${name} as ${alias} } from '${folder}/components/${name.slice(3)}';`;
          });
        // Same line count, so the source map of the rest stays right.
        return imports.join(' ') + '\n'.repeat(whole.split('\n').length - 1);
      });
      return out === code ? null : { code: out, map: null };
    },
  };
}

const LAZY_STORAGE = resolve(import.meta.dirname, 'src/shell/lazyStorage.ts');
const LAZY_REALTIME = resolve(import.meta.dirname, 'src/data/lazyRealtime.ts');

/**
 * The backend client gets the file-storage and realtime stand-ins, which load their libraries
 * on first use.
 */
function storageOnFirstUse(): Plugin {
  const standIns: Record<string, string> = { '@supabase/storage-js': LAZY_STORAGE, '@supabase/realtime-js': LAZY_REALTIME };
  return {
    name: 'storage-on-first-use',
    enforce: 'pre',
    resolveId(source, importer) {
      return standIns[source] && importer && /[\\/]@supabase[\\/]supabase-js[\\/]/.test(importer) ? standIns[source] : null;
    },
  };
}

const OVERLAYS_FILE = /[\\/]src[\\/]shell[\\/]ionic[\\/]overlayParts\.ts$/;
const OVERLAYS_COPY = '?overlays';

/**
 * '@ionic/react' is one module, so the pop-ups any screen imports from it would come with the
 * first load. The pop-ups' module (src/shell/ionic/overlayParts.ts, loaded on demand) gets a
 * copy of its own, of which only the pop-ups stay.
 */
function overlaysOwnCopy(): Plugin {
  return {
    name: 'ionic-overlays-own-copy',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== '@ionic/react' || !importer || !OVERLAYS_FILE.test(importer)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { id: resolved.id + OVERLAYS_COPY, moduleSideEffects: false } : null;
    },
    load(id) {
      if (!id.endsWith(OVERLAYS_COPY)) return null;
      return { code: readFileSync(id.slice(0, -OVERLAYS_COPY.length), 'utf8'), moduleSideEffects: false };
    },
  };
}

const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js/;

/**
 * Ionic's React module makes some components with factory calls that carry no pure mark, so an
 * unused one (ion-nav, the tab bar) would keep its element in the first load: the calls get the
 * mark. The navigation elements the router code could reach (tabs, back button) stay out all the
 * same only when their definitions are imported on first use.
 */
function ionicPureMarks(): Plugin {
  return {
    name: 'ionic-react-pure-marks',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      const out = code
        // The app draws `ion-icon` with its own element (src/shell/icon): Ionic React's icon component and its runtime stay out.
        .replace(/import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';/, 'const $1 = () => {};')
        .replace(/= (createReactComponent|createForwardRef|React\.memo)\(/g, '= /*@__PURE__*/ $1(')
        .replace(
          /(createReactComponent\('(ion-(?:back-button|tab-button|tab-bar|tabs))', undefined, undefined, )defineCustomElement\$\w+\)/g,
          "$1() => void import('@ionic/core/components/$2.js').then((m) => m.defineCustomElement()))",
        );
      return { code: out, map: null };
    },
  };
}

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

/** The local cloud's own routes (server/app.ts): never answered with the app shell. */
const CLOUD_ROUTES = /^\/(?:auth|rest|realtime|storage|functions|relay|firestore|docstore|api|_mail)(?:\/|$)|^\/(?:health|generate_204|tovrin-config\.json)$/;

/**
 * The service worker keeps the built app on the device, so it opens without a network. A new
 * version waits until every tab of the app is closed and serves the next start: nothing reloads
 * under the user mid-chat. It caches no call to the cloud.
 */
function appShellWorker() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // src/platform/appShellWorker.ts registers it, in built apps only.
    injectRegister: false,
    manifest: false,
    workbox: {
      // The screens' fonts are WOFF2; the WOFF files are the PDF export's Noto faces (about
      // 12 MB), kept on first use instead of on every install.
      globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico,webmanifest}'],
      navigateFallback: 'index.html',
      // Google's answer arrives in the callback page's query, which the precache would not match.
      navigateFallbackDenylist: [CLOUD_ROUTES, /^\/google-callback\.html$/],
      cleanupOutdatedCaches: true,
      // The first install takes over the open page, so screens not loaded yet come from the cache.
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/') && url.pathname.endsWith('.woff'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'tovrin-pdf-fonts',
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 400, purgeOnQuotaError: true },
          },
        },
      ],
    },
  });
}

const INTER_LATIN = createRequire(import.meta.url).resolve('@fontsource-variable/inter/files/inter-latin-wght-normal.woff2');
const FONT_DIR = resolve(import.meta.dirname, 'node_modules/.cache/tovrin-fonts');
/**
 * Inter's Latin file split in two along these ranges (the faces in src/shell/inter.css name the
 * same). The second keeps the whole Latin range: the basic face, declared last, wins where both have a character.
 */
const INTER_SPLIT: Record<string, [number, number][]> = {
  // ASCII and the punctuation the screens' own texts use (·, –, —, ‘ ’, “ ”, •, …).
  'inter-latin-basic.woff2': [[0x20, 0x7e], [0xa0, 0xa0], [0xb7, 0xb7], [0x2013, 0x2014], [0x2018, 0x2019], [0x201c, 0x201d], [0x2022, 0x2022], [0x2026, 0x2026]],
  'inter-latin-more.woff2': [[0xa0, 0xff], [0x131, 0x131], [0x152, 0x153], [0x2bb, 0x2bc], [0x2c6, 0x2c6], [0x2da, 0x2da], [0x2dc, 0x2dc], [0x304, 0x304], [0x308, 0x308], [0x329, 0x329], [0x2000, 0x206f], [0x20ac, 0x20ac], [0x2122, 0x2122], [0x2191, 0x2191], [0x2193, 0x2193], [0x2212, 0x2212], [0x2215, 0x2215], [0xfeff, 0xfeff], [0xfffd, 0xfffd]],
};

/** Builds run side by side (the browser tests' harnesses): none may read a half-written file. */
async function writeAtomically(file: string, data: Buffer | string): Promise<void> {
  const part = `${file}.${process.pid}.part`;
  await writeFile(part, data);
  await rename(part, file);
}

/**
 * Most screens draw only ASCII, and Inter's Latin file is nearly half other letters and signs:
 * the ASCII part is a file of its own (28 KB of 48), the rest a second file the browser fetches
 * only for a page that has such characters. Made from the package's file into the cache folder,
 * once per version of it; every weight stays in both.
 */
function interLatinSplit(): Plugin {
  let made: Promise<void> | null = null;
  const make = async () => {
    const source = await readFile(INTER_LATIN);
    const stamp = `${createHash('sha256').update(source).digest('hex')}\n${JSON.stringify(INTER_SPLIT)}`;
    const stampFile = join(FONT_DIR, 'stamp');
    if ((await readFile(stampFile, 'utf8').catch(() => '')) === stamp) return;
    const { default: subsetFont } = await import('subset-font');
    await mkdir(FONT_DIR, { recursive: true });
    for (const [name, ranges] of Object.entries(INTER_SPLIT)) {
      const text = ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i))).join('');
      await writeAtomically(join(FONT_DIR, name), await subsetFont(source, text, { targetFormat: 'woff2' }));
    }
    await writeAtomically(stampFile, stamp);
  };
  return {
    name: 'inter-latin-split',
    enforce: 'pre',
    config: () => ({ resolve: { alias: [{ find: /^tovrin-fonts\//, replacement: `${FONT_DIR}/` }] } }),
    // Before any style sheet is read, so the aliased addresses find their files.
    buildStart() {
      made ??= make();
      return made;
    },
  };
}

const SPLASH_CSS = resolve(import.meta.dirname, 'src/shell/splash/SplashScreen.css');

/**
 * The first paint is the page's own splash, so it needs nothing but the page: the splash's rules
 * come inside it, and the app's style sheet is fetched at once without holding that paint
 * (src/shell/appStyles.ts applies it before the app draws anything of its own).
 */
function splashPaintsFirst(): Plugin {
  return {
    name: 'splash-paints-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = /<link rel="stylesheet" crossorigin href="([^"]+)">/g;
        if (!html.match(sheets)) throw new Error('index.html: the app style sheet link was not found');
        const splash = readFileSync(SPLASH_CSS, 'utf8').replace(/\s*\n\s*/g, '').replace(/:\s+/g, ':');
        return html
          .replace(sheets, '<link rel="preload" as="style" crossorigin href="$1" data-app-styles>')
          // The scripts draw nothing of the first paint: the page and its styles go first.
          .replace(/<(script type="module"|link rel="modulepreload") crossorigin /g, '<$1 fetchpriority="low" crossorigin ')
          .replace('</head>', `<style>${splash}</style>\n  </head>`);
      },
    },
  };
}

/** Text files worth compressing; fonts and images are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli and gzip copies of the built text files (name.js.br, name.js.gz), made once here at the
 * highest settings, so the cloud serves them without compressing per request. Runs after the
 * service worker is written, so it gets copies too. A copy no smaller than its file is not kept.
 */
function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler(error?: Error) {
        if (error) return;
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
          .map((e) => join(e.parentPath, e.name));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < COMPRESS_MIN_BYTES) return;
            const source = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(source, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.byteLength,
                },
              }),
              gzipped(source, { level: zlibConstants.Z_BEST_COMPRESSION }),
            ]);
            if (br.byteLength < source.byteLength) await writeFile(`${file}.br`, br);
            if (gz.byteLength < source.byteLength) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/**
 * Which NODE_ENV the libraries were built for, in the page: a build made under the test runner's
 * carries their development code, and `npm start` builds again rather than serve it.
 */
function buildModeMark(): Plugin {
  return {
    name: 'build-mode-mark',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'tovrin-built-for', content: process.env.NODE_ENV ?? 'production' }, injectTo: 'head' }],
  };
}

/** Chunks loaded on first use only (the PDF layout library, about 830 kB) may be this big. */
const LARGEST_LAZY_CHUNK_KB = 900;

export default defineConfig(({ command }) => ({
  plugins: [interLatinSplit(), iconPerModule(), screenComponentPerModule(), storageOnFirstUse(), overlaysOwnCopy(), ionicPureMarks(), react(), appShellWorker(), splashPaintsFirst(), buildModeMark(), compressedCopies()],
  define: {
    // Every build has its worker, also one made with NODE_ENV set otherwise (the browser tests'); the dev server has none.
    'import.meta.env.TOVRIN_APP_SHELL_WORKER': JSON.stringify(command === 'build' ? '1' : ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: LARGEST_LAZY_CHUNK_KB,
    // The splash's logo stays a file of its own (half a kilobyte compressed): inlined, a logo that
    // cannot be had could no longer give way to the splash's fallback icon.
    assetsInlineLimit: (file) => (file.endsWith('/logo/tovrin_logo.svg') ? false : undefined),
    rolldownOptions: {
      preserveEntrySignatures: false,
      treeshake: { moduleSideEffects },
      onLog(level, log, handler) {
        // The headless chat screen loads the chat's seams on use so that sends run under Node
        // without the route table; in the bundle they sit in the chat's chunk anyway.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/chat/seams.ts is dynamically imported by src/chat/send/screen.ts')) return;
        // The pop-ups' own copy of Ionic React (overlaysOwnCopy) is imported beside the original, which
        // leaves one chunk cycle through Ionic React the folding of small chunks cannot undo; the
        // chunks load as they are. A second cycle, or one elsewhere, is still reported.
        if (log.code === 'INEFFECTIVE_CHUNK_OPTIMIZATION' && /Cycle 1:[\s\S]*node_modules\/@ionic\/react\/dist\/index\.js/.test(log.message) && !log.message.includes('Cycle 2:')) return;
        handler(level, log);
      },
      output: {
        // Libraries change less often than the app: separate chunks stay cached across releases.
        // Ionic is not grouped, so each screen's chunk carries the components it uses.
        codeSplitting: {
          // Small shared chunks go into the chunks using them: on a phone each file costs a request and its headers.
          inlineChunks: { maxSize: 8 * 1024 },
          groups: [
            // Signed out, the first screen goes without it (src/data/backend.ts loads it on demand).
            // Its app-side helpers (the log, the lazy stand-ins) stay where the app has them.
            { name: 'supabase', test: /node_modules[\\/]@supabase[\\/](?!storage-js|realtime-js|phoenix)/, includeDependenciesRecursively: false },
            // Loaded on the first upload only (src/shell/lazyStorage.ts).
            { name: 'storage', test: /node_modules[\\/](@supabase[\\/]storage-js|iceberg-js)[\\/]/ },
            // Loaded on the first subscription only (src/data/lazyRealtime.ts).
            { name: 'realtime', test: /node_modules[\\/]@supabase[\\/](realtime-js|phoenix)[\\/]/ },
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
}));
