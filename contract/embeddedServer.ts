// The embedded server as the others find it: where `npm start` puts it unless told otherwise
// (`npm run stories` looks there), where it mounts the store (the app's build asks there by
// default), and how large a request it takes from its admin (the command sizes its writes to it).

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = '8080';
export const DEFAULT_DATA_DIR = 'data';

/** Where the server mounts its store; the stories' database is below it. */
export const STORE_MOUNT = '/db';
/** Admin requests may carry many stories at once; the command sends at most a few MB a request. */
export const ADMIN_BODY_LIMIT_BYTES = 16 * 1024 * 1024;
