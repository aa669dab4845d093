/*
 * Builds the addphoto screen from the shared photo screen factory.
 */
import { photoScreen } from './photoScreen.tsx';

export const screen = photoScreen('addphoto');
