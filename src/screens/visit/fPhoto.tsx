/*
 * Defines the fPhoto screen from the shared photo parts, with addphoto as its profile target.
 */
import { defineScreen } from '../../app/screen.ts';
import { photoParts } from './photoScreen.tsx';

export const screen = defineScreen({ name: 'fPhoto', profileTarget: 'addphoto', ...photoParts('fPhoto') });
