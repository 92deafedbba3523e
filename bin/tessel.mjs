#!/usr/bin/env node
// Runs the tool from its TypeScript sources, so that it needs no build step after npm install.
import { register } from 'tsx/esm/api';

// A reader that stops early (`tessel dump … | head`) is not an error of the tool.
process.stdout.on('error', (error) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

register();
const { main } = await import('../src/tools/tessel/main.ts');
process.exitCode = await main(process.argv.slice(2));
