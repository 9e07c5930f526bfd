import { CredentialStore } from '@/commonservice/credentialstore';
import { registerPlatformAdapters } from '@/platform/adapters';

/*
 * The entry's first import: the platform adapters are registered and the store's read is sent before the
 * rest of the app's code is evaluated, which then runs while the disk answers. Start-up awaits this same read
 * (the store opens once) and reports its failure, which a second open then tries again.
 */
registerPlatformAdapters();
CredentialStore.open().catch(() => undefined);
