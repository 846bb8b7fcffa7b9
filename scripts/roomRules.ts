// Which room a file is in, and which rooms it may import. A room is a folder with one job; the
// contract room holds what crosses a process boundary, so that no other room reads another's
// insides. Pure, so that the rules are tested as a table.

export type Room =
  | 'contract'
  | 'platform'
  | 'app'
  | 'server'
  | 'publish'
  | 'build'
  | 'testing'
  | 'e2e'
  | 'couch'
  | 'bench'
  | 'scripts'
  | 'root';

/** Rooms that run in production: they never import a test room or a `testing/` folder. */
const PRODUCTION: ReadonlySet<Room> = new Set([
  'contract',
  'platform',
  'app',
  'server',
  'publish',
  'build',
]);

/** Rooms that test, measure or drive the others; they may import any production room. */
const TOOLS: ReadonlySet<Room> = new Set(['testing', 'e2e', 'couch', 'bench', 'scripts']);

const OWN_IMPORTS: Readonly<Record<Room, readonly Room[]>> = {
  contract: [],
  platform: ['contract'],
  app: ['platform', 'contract'],
  server: ['contract'],
  publish: ['contract'],
  build: ['contract'],
  testing: ['contract'],
  e2e: ['testing', 'contract'],
  couch: ['testing', 'contract'],
  bench: ['testing', 'contract'],
  scripts: ['testing', 'contract'],
  root: [],
};

/**
 * The server's rooms, each a folder of `server/` with one job, in layers: a room imports only
 * itself and the rooms it names here, all below it, so no arrow runs back up. `server/main.ts`,
 * the entry, may import any of them; the server's tests and `server/testing/` drive the whole.
 */
export const SERVER_ROOMS = {
  http: [],
  operator: ['http'],
  store: ['operator', 'http'],
  readers: ['store', 'operator', 'http'],
  pages: ['readers', 'store', 'operator', 'http'],
  admin: ['http'],
  ads: ['http'],
  process: ['pages', 'store', 'readers', 'admin', 'ads', 'operator', 'http'],
} as const satisfies Readonly<Record<string, readonly string[]>>;

type ServerRoom = keyof typeof SERVER_ROOMS;
const SERVER_ENTRY = 'server/main.ts';

const serverRoomOf = (path: string): ServerRoom | undefined => {
  const [, second = ''] = path.split('/');
  return Object.hasOwn(SERVER_ROOMS, second) ? (second as ServerRoom) : undefined;
};

/** Why the server module `from` may not import the server module `to`, or undefined. */
function serverOffenceOf(from: string, to: string): string | undefined {
  if (to === SERVER_ENTRY) return 'nothing imports the server’s entry';
  if (from === SERVER_ENTRY || isTest(from) || inTestingFolder(from)) return undefined;
  const fromRoom = serverRoomOf(from);
  const toRoom = serverRoomOf(to);
  const rooms = Object.keys(SERVER_ROOMS).join(', ');
  if (fromRoom === undefined)
    return `a server module lives in one of the server’s rooms (${rooms})`;
  if (toRoom === undefined) return `${to} is in none of the server’s rooms (${rooms})`;
  const allowed: readonly ServerRoom[] = SERVER_ROOMS[fromRoom];
  if (toRoom === fromRoom || allowed.includes(toRoom)) return undefined;
  return `the server’s ${fromRoom} room may import only ${[fromRoom, ...allowed].join(', ')}`;
}

/** Packages the publishing command must not load: it speaks plain HTTP and starts fast. */
const WEB_FRAMEWORKS = ['express', 'express-pouchdb', 'preact', 'react', 'react-dom', 'vite'];

/** The room of a path relative to the repository, with `/` between folders. */
export function roomOf(path: string): Room {
  const [top = '', second] = path.split('/');
  if (top === 'src') return second === 'platform' ? 'platform' : 'app';
  const rooms: readonly Room[] = [
    'contract',
    'server',
    'publish',
    'build',
    'testing',
    'e2e',
    'couch',
    'bench',
    'scripts',
  ];
  return rooms.find((room) => room === top) ?? 'root';
}

const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path);
const inTestingFolder = (path: string): boolean => path.split('/').includes('testing');
const isStoryContract = (path: string): boolean => path.startsWith('contract/stories/');

/** Why `from` may not import the module at `to` (both repository paths), or undefined. */
export function offenceOf(from: string, to: string): string | undefined {
  const fromRoom = roomOf(from);
  const toRoom = roomOf(to);
  if (fromRoom === 'root') return undefined;
  if (PRODUCTION.has(fromRoom) && !isTest(from) && !inTestingFolder(from) && inTestingFolder(to)) {
    return 'a module that runs in production imports a test kit';
  }
  if (fromRoom === 'platform' && isStoryContract(to)) {
    return 'the platform knows nothing of stories';
  }
  // The platform takes the contract's generic part: a generic module that took stories would
  // carry them into the platform past the rule above.
  if (fromRoom === 'contract' && !isStoryContract(from) && isStoryContract(to)) {
    return 'the contract’s generic part knows nothing of stories';
  }
  if (fromRoom === 'server' && toRoom === 'server') return serverOffenceOf(from, to);
  if (fromRoom === toRoom) return undefined;
  if (OWN_IMPORTS[fromRoom].includes(toRoom)) return undefined;
  if (TOOLS.has(fromRoom) && PRODUCTION.has(toRoom)) return undefined;
  // A test drives what it tests, across a process boundary if need be, with the shared test
  // kit; the platform's tests stay inside it, as the platform does.
  if (isTest(from) && fromRoom !== 'platform' && (PRODUCTION.has(toRoom) || toRoom === 'testing')) {
    return undefined;
  }
  if (toRoom === 'root') return 'nothing imports the configuration files';
  const allowed = [fromRoom, ...OWN_IMPORTS[fromRoom]].join(', ');
  return TOOLS.has(fromRoom)
    ? `${fromRoom} may import only ${allowed} and the rooms that run in production`
    : `${fromRoom} may import only ${allowed}`;
}

/** Why `from` may not import the package named `specifier`, or undefined. */
export function packageOffenceOf(from: string, specifier: string): string | undefined {
  const room = roomOf(from);
  if (isTest(from)) return undefined;
  if (room === 'contract') return 'the contract imports nothing, so every process can take it';
  const name = specifier.startsWith('@')
    ? specifier.split('/').slice(0, 2).join('/')
    : (specifier.split('/')[0] ?? '');
  if (room === 'publish' && WEB_FRAMEWORKS.includes(name)) {
    return 'the publishing command loads no web framework';
  }
  return undefined;
}
