// Writes the settings table into README.md from the settings schema (server/src/settings.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { readmeWithSettings } from '../src/settings.js';

const file = new URL('../../README.md', import.meta.url);
const before = readFileSync(file, 'utf8');
const after = readmeWithSettings(before);
writeFileSync(file, after);
console.log(
  before === after
    ? 'README.md: settings table already current'
    : 'README.md: settings table rewritten',
);
