// A test that failed before it disposed of its browser or closed its server leaves their folders:
// they go when its file ends (this runs after the file's own last hooks).
import { afterAll } from 'vitest';
import { removeLeftFolders } from './temp.ts';

afterAll(removeLeftFolders);
