// The app's hashed files, compressed once at build time and served in the form the client
// accepts: the build writes each form beside its file, the server looks for them there.

export type ContentEncoding = 'br' | 'gzip';

/** The folder of the hashed files, below the build's. */
export const ASSETS_DIR = 'assets';

/** The compressed forms, in the server's order of preference, each a suffix to the file's name. */
export const PRECOMPRESSED_FORMS: readonly { encoding: ContentEncoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];
