// Imported first by the entry: the database worker starts loading the engine before the rest of
// the app is evaluated, since the first screen waits for it; the verifier's contrast is in force
// before anything is drawn.
import { contrastChoice, contrastOf } from '../app/contrast.ts';
import { webDisplay } from '../platform/web/display.ts';
import { webKeyStore } from '../platform/web/keys.ts';
import { unreported } from '../shared/unreported.ts';
import { openDatabase } from '../storage/client.ts';

openDatabase().catch(unreported('reported by the start, which asks for the same opening'));
webDisplay().setContrast(contrastOf(contrastChoice(webKeyStore())));
