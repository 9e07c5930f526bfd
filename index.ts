// First, so that start-up's first read is under way while the rest of the code is evaluated (start-up's
// order: src/app/startup.ts).
import '@/app/earlystart';
import { main } from '@/main';

void main();
