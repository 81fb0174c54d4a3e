// The profile, board and page screens under test, each at its address in the app's route table.
import { openApp } from './appRoutes';

/** Renders the screen at this address; the answer tells the path shown at any later moment. */
export const openSocialScreen = (url: string) => openApp(url);
