// The version of this Tamsolo: the package's, as CHANGELOG.md records it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../package.json');

export const VERSION: string = (JSON.parse(fs.readFileSync(PACKAGE, 'utf8')) as { version: string }).version;
