// Main process entry.
import { cfg } from './config.ts';
void cfg;
