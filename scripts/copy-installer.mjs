// The installer helpers are plain CommonJS scripts: the build copies them beside the shell.
import { copyFileSync, mkdirSync } from 'node:fs';

mkdirSync('dist/app/installer', { recursive: true });
for (const file of ['install-update.js', 'start-update.js']) copyFileSync('app/installer/' + file, 'dist/app/installer/' + file);
