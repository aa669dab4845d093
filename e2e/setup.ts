// A test that failed before it disposed of its browser or closed its server leaves them running
// and their folders behind: they end when its file ends (this runs after the file's own hooks).
import { afterAll } from 'vitest';
import { endLeftovers } from './temp.ts';

afterAll(endLeftovers);
