import { runAdmin } from './admin_cli.js';

// `npm run admin` runs from the repository's root, as `npm start` runs the server: relative paths agree.
process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
