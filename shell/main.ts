// The start-up script: everything here runs once, in this order, when the shell is loaded.
import { settleUpdatePaths } from '../update/files.js';
import { registerHandlers, requestInstanceLock } from './lifecycle.js';
import { registerPickDirectory } from './pick-directory.js';
import { readProfile, settleAppTitle, settleRunKind } from './run-state.js';

registerPickDirectory();
settleRunKind();
readProfile();
settleAppTitle();
if (requestInstanceLock()) {
  settleUpdatePaths();
  registerHandlers();
}
