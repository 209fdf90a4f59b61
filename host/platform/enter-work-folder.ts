// Imported first by the host entry: every module loaded after it finds the work folder as its
// working directory.
import { enterWorkFolder } from './work-folder.js';

enterWorkFolder();
