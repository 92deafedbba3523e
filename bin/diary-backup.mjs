#!/usr/bin/env node
// Runs the tool from its TypeScript sources, so that it needs no build step after npm install.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/tools/diary_backup/main.ts');
process.exitCode = await main(process.argv.slice(2));
