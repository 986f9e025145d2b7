// Entry of the page: everything is created and wired by the composition root.
import { start } from './root';

start();
