// Start-up: everything here runs once, in this order, when the shell is loaded.
import { fixUpdatePaths } from '../update/files.js';
import { fixAppTitle, fixRunKind, readProfile, registerHandlers, requestInstanceLock } from './lifecycle.js';
import { registerPickDirectory } from './pick-directory.js';

registerPickDirectory();
fixRunKind();
readProfile();
fixAppTitle();
if (requestInstanceLock()) {
  fixUpdatePaths();
  registerHandlers();
}
