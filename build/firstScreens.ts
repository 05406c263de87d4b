/**
 * How the first screens load in one wave. The build groups the code into a few chunks: what the
 * entry runs (the app core), each platform, each screen-text table, the sign-in screen and the home
 * tab with its popups. A small inline script in the page then asks for the chunks that this start
 * will need (the platform, the language, the sign-in screen or the home tab) while the entry itself
 * downloads, instead of one wave of requests after another.
 */
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { popupHost, popups } from '../src/config/popups.ts';

const src = (path: string) => fileURLToPath(new URL(`../src/${path}`, import.meta.url));
const page = (route: string) => [src(`${route}.ts`), src(`${route}.vue`)];

/** The chunk groups, each by the modules it starts from (what they import joins them). */
const groups = {
  app: [src('main.ts')],
  signIn: page('pages/login/login'),
  home: [...page(popupHost), ...popups.flatMap((popup) => page(popup.route))],
  sim: [src('platform/sim/index.ts')],
  web: [src('platform/web/index.ts')],
  en: [src('data/lang/langListEn.ts')],
  zh: [src('data/lang/langListZh.ts')],
};
type Group = keyof typeof groups;

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module `roots` reach through static imports. */
function reached(roots: readonly string[], graph: ModuleGraph): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) visit(next);
  };
  roots.forEach(visit);
  return seen;
}

/**
 * The group of each module. A module that several groups reach goes with the app core: the two
 * screens' shared parts and what a platform shares with anything are needed on every start, so no
 * start fetches another choice's chunk for them.
 */
function groupOf(graph: ModuleGraph): Map<string, Group> {
  const owner = new Map<string, Group>();
  for (const [group, roots] of Object.entries(groups) as [Group, string[]][]) {
    for (const id of reached(roots, graph)) owner.set(id, owner.has(id) ? 'app' : group);
  }
  return owner;
}

/**
 * Groups of one dynamic import each (a platform, a text table) stay that import's own chunk: as a
 * group they would gain a forwarding chunk in front, one more request.
 */
const ownChunk: ReadonlySet<Group> = new Set(['sim', 'web', 'en', 'zh']);

/** The code splitting of the build: the groups above, everything else split by the pages that import it. */
export function firstScreenChunks() {
  let owners: Map<string, Group> | undefined;
  return {
    groups: [{
      debugName: 'first screens',
      name: (id: string, graph: ModuleGraph) => {
        const group = (owners ??= groupOf(graph)).get(id);
        return group && !ownChunk.has(group) ? group : null;
      },
    }],
  };
}

interface Chunk {
  type: 'chunk';
  fileName: string;
  moduleIds: string[];
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/** What a start chooses between; decided in the page from the address and the phone's storage. */
export interface FirstScreenFiles {
  sim: string[];
  web: string[];
  en: string[];
  zh: string[];
  signIn: string[];
  home: string[];
}

/**
 * Runs in the page before the entry: guesses from the address and the stored user and language
 * what this start opens, and asks for those files at once. A wrong guess costs only a later
 * request, as the app itself decides what it loads. Stays self-contained: it is written into the
 * page as text.
 */
export function preloadFirstScreen(files: FirstScreenFiles, defaultPlatform: string): void {
  const params = new URLSearchParams(location.search);
  const web = (params.get('platform') ?? defaultPlatform) === 'web';
  const prefix = web ? 'movelora:' : `movelora-sim-${params.get('os') === 'android' ? 'android' : 'ios'}:`;
  const stored = (key: string): unknown => {
    try {
      return JSON.parse(localStorage.getItem(prefix + key) ?? 'null');
    } catch {
      return null;
    }
  };
  const user = stored('uinfos') as { uid?: unknown } | null;
  const language = stored('language');
  const followPhone = language === null || language === '' || language === 0 || language === '0';
  const phoneLanguage = (web ? null : params.get('lang')) ?? navigator.language;
  const chinese = followPhone ? phoneLanguage.includes('zh') : language === 1 || language === '1';
  const wanted = [
    ...(web ? files.web : files.sim),
    ...(chinese ? files.zh : files.en),
    ...(typeof user === 'object' && user !== null && user.uid !== undefined ? files.home : files.signIn),
  ];
  for (const href of new Set(wanted)) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // As the app's own script and stylesheet requests are made, so the browser takes the preloaded answer.
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}

/** Writes the preload script into the built page, with each choice's chunks and stylesheets beyond the entry's. */
export function firstScreenPreload(): Plugin {
  let base = '/';
  let defaultPlatform = 'sim';
  return {
    name: 'movelora-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      defaultPlatform = config.env.VITE_PLATFORM ?? 'sim';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((output) => output.type === 'chunk') as unknown as Chunk[];
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const withImports = (chunk: Chunk | undefined, into: Set<string>) => {
          if (!chunk || into.has(chunk.fileName)) return into;
          into.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
          for (const file of chunk.imports) withImports(byFile.get(file), into);
          return into;
        };
        const loadedByEntry = new Set<string>();
        for (const chunk of chunks) if (chunk.isEntry) withImports(chunk, loadedByEntry);
        const filesOf = (group: Group) => {
          const into = new Set<string>();
          // A dynamic import of a module inside a group goes through a small forwarding chunk.
          for (const root of groups[group]) {
            for (const chunk of chunks) if (chunk.facadeModuleId === root || chunk.moduleIds.includes(root)) withImports(chunk, into);
          }
          return [...into].filter((file) => !loadedByEntry.has(file)).map((file) => base + file);
        };
        const files: FirstScreenFiles = {
          sim: filesOf('sim'), web: filesOf('web'), en: filesOf('en'), zh: filesOf('zh'), signIn: filesOf('signIn'), home: filesOf('home'),
        };
        const script = `(${preloadFirstScreen.toString()})(${JSON.stringify(files)}, ${JSON.stringify(defaultPlatform)});`;
        // First in the page: a script after a stylesheet would wait for it.
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] };
      },
    },
  };
}
