// Imported first by the entry: the database worker starts loading the engine before the rest of
// the app is evaluated, since the first screen waits for it.
import { unreported } from '../shared/unreported.ts';
import { openDatabase } from '../storage/client.ts';

openDatabase().catch(unreported('reported by the start, which asks for the same opening'));
