/** Build plugins of the app, shared with the bench's yardstick app. */
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { build, createServer, type Plugin, type ResolvedConfig } from 'vite';
import { createSSRApp, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';

/**
 * Ionic's component modules declare no sideEffects, so a bundler keeps every
 * one of them; they only define elements when called, so unused ones can go.
 */
export function ionicTreeShaking(): Plugin {
  const componentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js).+\.js$/;
  return {
    name: 'ionic-tree-shaking',
    transform(code, id) {
      return componentModule.test(id) ? { code, map: null, moduleSideEffects: false } : null;
    },
  };
}

/**
 * Keeps the Vue wrappers of the given elements from defining them, so that an
 * element's code goes with the lazy screen that defines it instead of the entry.
 * Fails the build when Ionic's module no longer looks as expected.
 */
export function ionicElementsWithTheirScreens(tags: readonly string[]): Plugin {
  const vueIndex = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
  return {
    name: 'ionic-elements-with-their-screens',
    apply: 'build',
    transform(code, id) {
      if (!vueIndex.test(id)) return null;
      let out = code;
      for (const tag of tags) {
        const load = new RegExp(
          `import \\{ defineCustomElement(?: as ([\\w$]+))? \\} from '@ionic/core/components/${tag}\\.js';`,
        );
        if (!load.test(out)) throw new Error(`@ionic/vue no longer imports ${tag} as expected`);
        // A function, not a replacement text: names like defineCustomElement$1b hold "$1".
        out = out.replace(
          load,
          (_, name?: string) => `const ${name ?? 'defineCustomElement'} = () => {};`,
        );
      }
      return { code: out, map: null };
    },
  };
}

/**
 * The first screen is a lazy chunk like every screen; announcing it in the
 * page lets the browser fetch it together with the entry instead of after it.
 */
export function preloadFirstScreen(screen: string): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith(screen),
        );
        // A moved or renamed screen must not quietly lose its preload.
        if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk for ${screen}`);
        // The chunk and everything it imports, however deep, so nothing waits on another.
        const chunks = new Map<string, typeof chunk>();
        const visit = (file: string) => {
          const output = bundle?.[file];
          if (!output || output.type !== 'chunk' || chunks.has(file)) return;
          chunks.set(file, output);
          output.imports.forEach(visit);
        };
        visit(chunk.fileName);
        const jsFiles = [...chunks.keys()].filter((file) => !html.includes(file));
        const css = [...chunks.values()].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
        return [
          ...jsFiles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...css.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Paints the first screen into index.html before any script runs: the component's markup,
 * rendered at build time, with the CSS of the chunk that holds it inlined, and the given
 * script bundled on its own and inlined after it, which keeps what the member does on the
 * painted screen until the real one takes over (see the script).
 */
export function paintFirstScreen(options: {
  component: string;
  props: Record<string, unknown>;
  /** The id of the element that holds the painted markup. */
  id: string;
  /** The painted screen's script: a module that imports what it needs, run before any other. */
  script: string;
}): Plugin {
  let markup = '';
  let script = '';
  let config: ResolvedConfig;
  return {
    name: 'paint-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      [markup, script] = await Promise.all([
        renderComponent(options.component, options.props),
        bundleScript(options.script, config),
      ]);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) =>
            output.type === 'chunk' &&
            Object.keys(output.modules).some((id) => id.endsWith(options.component)),
        );
        if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk for ${options.component}`);
        const css = [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => {
          const asset = bundle?.[file];
          return asset?.type === 'asset' ? String(asset.source) : '';
        });
        return [
          {
            tag: 'style',
            // Above the app, which builds the real screen underneath.
            children: [`#${options.id}{position:fixed;inset:0;z-index:99999}`, ...css].join('\n'),
            injectTo: 'head' as const,
          },
          {
            tag: 'div',
            attrs: { id: options.id },
            children: markup,
            injectTo: 'body-prepend' as const,
          },
          { tag: 'script', children: script, injectTo: 'body-prepend' as const },
        ];
      },
    },
  };
}

/** A component's markup with the given props, rendered as the server renderer does. */
async function renderComponent(file: string, props: Record<string, unknown>): Promise<string> {
  const server = await createServer({
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    plugins: [vue()],
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const { default: component } = (await server.ssrLoadModule(file)) as { default: Component };
    return await renderToString(createSSRApp(component, props));
  } finally {
    await server.close();
  }
}

/**
 * A module and what it imports as one classic script, built with the app's root, mode and
 * target, so that it reads the same build settings as the app.
 */
async function bundleScript(file: string, config: ResolvedConfig): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    publicDir: false,
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      lib: { entry: resolve(config.root, `.${file}`), formats: ['iife'], name: 'painted' },
    },
  });
  const chunk = [output]
    .flat()
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no script built from ${file}`);
  // Markup must not end the script early.
  return chunk.code.replaceAll('</script', '<\\/script');
}
