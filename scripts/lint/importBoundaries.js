/**
 * The import rule of the layout by feature: a feature imports only the shared layers and itself; only the app folder
 * wires features together. Core and page never import each other; both may import src/shared.
 */
import { dirname, posix, relative, resolve, sep } from 'node:path';

const MAIN_SHARED = new Set(['host', 'bridge', 'config', 'backend', 'settings']);
const PAGE_SHARED = new Set(['bridge', 'store', 'styles', 'frame', 'layout', 'panels', 'media']);
/** The detached modules' own shared folder (the one way they run child programs), and what each module builds on. */
const DETACHED_SHARED = new Set(['process']);
const DETACHED_BUILDS_ON = { recorder: new Set(['ffmpeg', 'whisper', 'learning']) };

/** The side and folder of a file under src/: { side: 'main' | 'renderer' | 'preload' | 'shared', area, sub }. */
function placeOf(file, srcRoot) {
  const rel = relative(srcRoot, file).split(sep).join('/');
  if (rel.startsWith('..')) return null;
  const [side, area, sub] = rel.split('/');
  return { side, area: rel.split('/').length > 2 ? area : undefined, sub: area === 'detached' ? sub : undefined };
}

function refusal(from, to) {
  if (from.side === 'shared' && to.side !== 'shared') return 'shared code imports nothing from the core or the page';
  if (to.side === 'shared') return null;
  if (from.side !== to.side) return `${from.side} code does not import ${to.side} code`;
  if (from.side === 'preload') return null;
  if (from.area === to.area) {
    if (from.area === 'detached' && from.sub !== to.sub && !DETACHED_SHARED.has(to.sub) && !DETACHED_BUILDS_ON[from.sub]?.has(to.sub)) {
      return 'a detached module imports only its own folder';
    }
    return null;
  }
  if (from.area === 'app' || from.area === undefined) return null;
  if (from.area === 'detached' || to.area === 'detached') return 'detached modules stand apart from the program';
  const shared = from.side === 'main' ? MAIN_SHARED : PAGE_SHARED;
  if (to.area === 'app') return 'only the entry points import the app folder';
  if (shared.has(from.area) && !shared.has(to.area)) return `the shared layer ${from.area}/ does not import the feature ${to.area}/`;
  if (!shared.has(to.area)) return `the feature ${from.area}/ does not import the feature ${to.area}/: app/ passes it in`;
  return null;
}

export const importBoundaries = {
  meta: { type: 'problem', schema: [], messages: { refused: '{{reason}} ({{target}})' } },
  create(context) {
    const file = context.filename;
    const srcRoot = resolve(context.cwd, 'src');
    const from = placeOf(file, srcRoot);
    if (!from) return {};
    function check(node) {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = resolve(dirname(file), spec);
      const to = placeOf(target, srcRoot);
      if (!to) return;
      const reason = refusal(from, to);
      if (reason) context.report({ node: node.source, messageId: 'refused', data: { reason, target: posix.normalize(spec) } });
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
