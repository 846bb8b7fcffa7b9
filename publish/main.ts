import { runStories } from './run.ts';

// `npm run stories -- COMMAND`. npm runs scripts in the project's folder; INIT_CWD is where the
// publisher typed the command, so file names are taken from there.

// A reader that stops early (`list | head`) closes the pipe: that ends the output, not in a crash.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(process.exitCode ?? 0);
});

process.exitCode = await runStories(
  process.argv.slice(2),
  process.env,
  { line: (text) => console.log(text), problem: (text) => console.error(text) },
  process.env.INIT_CWD ?? process.cwd(),
);
