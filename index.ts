import { registerPlatformAdapters } from '@/platform/adapters';
import { main } from '@/main';

// Adapters register before anything else runs, so start-up and every screen find them in place.
registerPlatformAdapters();
void main();
