import { main } from './src/main';

// Nothing catches a failed start-up: it surfaces as an unhandled rejection in the dev tools, and
// the app shows nothing.
void main();
