// ESLint rules of the tree's shape. `boundaries` keeps the app, the server and the shared records apart: an
// import may not reach into a folder that the file's own part of the tree must not use. Paths are
// resolved, so "../src/app.js" from server/test (the server's own src/) is told apart from the app's src/.
// `direction` holds the server's floors: an import in server/src goes only to a floor below its own;
// `app-direction` holds the app's in the same way.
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

/**
 * The visitors that call `check(path, node)` with the resolved path of each relative import, re-export
 * and dynamic import of the file being linted.
 */
function relativeImports(context, check) {
  const visit = (node) => {
    const spec = node.source?.value;
    if (typeof spec === 'string' && spec.startsWith('.')) check(resolve(dirname(context.filename), spec), node.source);
  };
  return { ImportDeclaration: visit, ExportNamedDeclaration: visit, ExportAllDeclaration: visit, ImportExpression: visit };
}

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
    return relativeImports(context, (path, node) => {
      const message = rules[part(path)];
      if (message) context.report({ node, message });
    });
  },
};

/**
 * The floors of server/src, top first, and the rooms on each. A file imports its own room or a room on a
 * lower floor; records/ lies below them all. Files directly in server/src are the top floor.
 */
export const FLOORS = [
  { name: 'the start', rooms: ['.'] },
  { name: 'the edges', rooms: ['routes', 'commands'] },
  { name: 'the settings', rooms: ['config'] },
  { name: 'the use cases', rooms: ['auth', 'stats', 'firestore-source', 'documents'] },
  { name: 'what the use cases keep', rooms: ['storage', 'watch', 'firestore'] },
  { name: 'the HTTP plumbing', rooms: ['http'] },
  { name: 'the pure rules', rooms: ['rules'] },
  { name: 'the shared records', rooms: ['records'] },
];
const serverSrc = resolve(root, 'server', 'src');
const floorOf = new Map(FLOORS.flatMap((floor, level) => floor.rooms.map((room) => [room, { ...floor, level }])));
const DIRECTION = FLOORS.map((f) => f.rooms.map((r) => (r === '.' ? 'server/src/*.ts' : `${r}/`)).join(' ')).join(' → ');

/** The room of server/src that a path lies in ('.' for its loose files, 'records' for records/), or undefined. */
export function roomOf(path) {
  if (relative(root, path).split(sep)[0] === 'records') return 'records';
  const inside = relative(serverSrc, path);
  if (inside.startsWith('..')) return undefined;
  const parts = inside.split(sep);
  return parts.length > 1 ? parts[0] : '.';
}

/**
 * A rule that keeps the imports of one part of the tree running down its floors: a file imports its own
 * room or a room on a lower floor. `roomOf(path)` names a path's room (undefined outside the part),
 * `levelOf(room)` its floor (0 at the top), `where(room)` how a message names it, and `order` the floors
 * as a message lists them. Files of records/ are left to `boundaries`.
 */
function floorRule({ id, part, roomOf: roomOfPath, levelOf, where, order }) {
  return {
    meta: {
      type: 'problem',
      docs: { description: `Keeps the ${part}'s imports running down its floors, never up or sideways` },
      schema: [],
    },
    create(context) {
      const from = roomOfPath(context.filename);
      if (from === undefined || from === 'records') return {};
      const own = levelOf(from);
      return relativeImports(context, (path, node) => {
        const to = roomOfPath(path);
        if (to === undefined || to === from || levelOf(to) > own) return;
        context.report({
          node,
          message:
            `Against the ${part}'s direction (quilvar/${id}): ${where(from)} may not import ${where(to)}. ` +
            `Imports run ${order}; move the shared part down a floor.`,
        });
      });
    },
  };
}

const direction = floorRule({
  id: 'direction',
  part: 'server',
  // A folder of server/src that FLOORS does not list is left alone.
  roomOf: (path) => (floorOf.has(roomOf(path)) ? roomOf(path) : undefined),
  levelOf: (room) => floorOf.get(room).level,
  where: (room) => `${room === '.' ? 'server/src/*.ts' : `${room}/`} (${floorOf.get(room).name})`,
  order: DIRECTION,
});

/**
 * The app's floors, top first (docs/architecture.md), and the rooms on each: a room is a folder of
 * src/app, and a folder that no floor lists is a screen's. The start-up is the loose files of src/app and
 * the tab shell; the settings are src/app/settings/ with src/environments/. As on the server, a file
 * imports its own room or a lower floor.
 */
export const APP_FLOORS = [
  { name: 'the start-up', rooms: ['start-up'] },
  { name: 'the screens', rooms: ['<screen>'] },
  { name: 'the shared components', rooms: ['shared'] },
  { name: 'what screens share', rooms: ['account', 'charts', 'map', 'navigation', 'offline', 'testing'] },
  { name: 'the notices', rooms: ['notices'] },
  { name: "the page's timing and the locale", rooms: ['page-timing', 'locale'] },
  { name: 'the cloud and the device', rooms: ['cloud', 'device'] },
  { name: 'the deployment settings', rooms: ['settings'] },
  { name: 'the shared records', rooms: ['records'] },
];
const APP_ROOMS = new Set(APP_FLOORS.flatMap((f) => f.rooms));
const appFloorOf = (room) => APP_FLOORS.findIndex((f) => f.rooms.includes(room.startsWith('screen:') ? '<screen>' : room));
const src = resolve(root, 'src');

/** The room of the app that a path lies in, by its folder alone, or undefined outside src/ and records/. */
export function appRoomOf(path) {
  if (relative(root, path).split(sep)[0] === 'records') return 'records';
  const inside = relative(src, path);
  if (inside.startsWith('..')) return undefined;
  const [top, folder, sub] = inside.split(sep);
  if (top === 'environments') return 'settings';
  if (top !== 'app' || !sub || folder === 'tabs') return 'start-up';
  return APP_ROOMS.has(folder) ? folder : `screen:${folder}`;
}

const appDirection = floorRule({
  id: 'app-direction',
  part: 'app',
  roomOf: appRoomOf,
  levelOf: appFloorOf,
  where: (room) => `${room.replace(/^screen:/, '')} (${APP_FLOORS[appFloorOf(room)].name})`,
  order: APP_FLOORS.map((f) => f.name).join(' → '),
});

export default { rules: { boundaries, direction, 'app-direction': appDirection } };
