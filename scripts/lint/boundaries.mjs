// An ESLint rule that keeps the app, the server and the shared records apart: an import may not reach
// into a folder that the file's own part of the tree must not use. Paths are resolved, so "../src/app.js"
// from server/test (the server's own src/) is told apart from the app's src/.
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

/** The top folder of the repository that a path lies in, with the server's own src/ told apart. */
function part(path) {
  const [top, next] = relative(root, path).split(sep);
  if (top === 'server') return 'server';
  if (top === 'src') return next === 'app' && path.includes(`${sep}adapter-tests${sep}`) ? 'adapter-tests' : 'app';
  return top;
}

/** For each part, the parts its imports may not reach. */
const FORBIDDEN = {
  server: { app: 'The server does not import the app: share code through records/.' },
  app: { server: 'The app does not import the server: share code through records/.' },
  records: {
    app: 'records/ is shared by the app and the server and imports neither.',
    server: 'records/ is shared by the app and the server and imports neither.',
  },
};

const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the app, the server and records/ from importing across their boundary' },
    schema: [],
  },
  create(context) {
    const from = part(context.filename);
    const rules = FORBIDDEN[from];
    if (!rules) return {};
    const check = (source) => {
      const spec = source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const message = rules[part(resolve(dirname(context.filename), spec))];
      if (message) context.report({ node: source, message });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { boundaries } };
