// The main process's entry.
import { bootMain } from './boot';

bootMain();
