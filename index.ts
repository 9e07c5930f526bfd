// First, so that start-up's first read is under way while the rest of the code is evaluated.
import '@/app/earlystart';
import { main } from '@/main';

void main();
