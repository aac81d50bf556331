import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds the shell's own scripts (dist/shell once built). */
export const shellDir = path.dirname(fileURLToPath(import.meta.url));
