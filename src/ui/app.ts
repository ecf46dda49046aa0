// The library window's page.
import { init } from './library/init';

void init();
