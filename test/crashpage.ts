/**
 * The page of the crash run (`npm run crash`): the app's real credential store over the preview's file adapter
 * (its worker included) and protected storage, signing members in without end until the browser is killed.
 * It tells the run, by posts to its own origin, what the last run left (the raw files and protected entries,
 * read before the store opens), what the store then answers, and each save once it is on the device. Every
 * pair carries one tag in both halves ("A-12-7" as the id, "pw-A-12-7" as the password), so a mixed pair shows.
 *
 * Address: crash.html?tab=A&round=12 (&tabs=2: the first tab opens the second, tab=B, which waits until the
 * first has read what it found).
 */
import { CredentialStore } from '@/commonservice/credentialstore';
import { createFilesAdapter } from '@/platform/files/index.web';
import { createProtectedStorageAdapter } from '@/platform/protectedstorage/index.web';
import { register } from '@/platform/registry';

const params = new URLSearchParams(location.search);
const tab = params.get('tab') ?? 'A';
const round = params.get('round') ?? '0';

function report(kind: string, detail: object = {}): Promise<unknown> {
  return fetch('/report', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind, tab, round: Number(round), ...detail }),
  }).catch(() => undefined);
}

/** The files as the last run left them, before the store touches anything. */
async function rawFiles() {
  const root = await navigator.storage.getDirectory();
  const text = async (name: string) => {
    try {
      return await (await (await root.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  };
  const names: string[] = [];
  const listing = root as unknown as { keys(): AsyncIterable<string> };
  for await (const name of listing.keys()) names.push(name);
  return {
    data: await text('storage.json'),
    backup: await text('storage.bak'),
    temporaries: names.filter((name) => name.includes('.tmp')).length,
  };
}

async function main() {
  const files = createFilesAdapter();
  const secure = createProtectedStorageAdapter();
  register('storagePaths', () => files);
  register('protectedStorage', () => secure);

  const channel = new BroadcastChannel('crash-run');
  if (tab !== 'A') {
    await new Promise<void>((resolve) => {
      channel.onmessage = () => resolve();
    });
  } else {
    if (params.get('tabs') === '2') {
      window.open(`${location.pathname}?tab=B&round=${round}`, '_blank', 'noopener');
    }
    const raw = await rawFiles();
    const password = await secure.getItem('password').catch(() => 'unreadable');
    const pending = await secure.getItem('pending-sign-in').catch(() => 'unreadable');
    await report('found', { raw, protected: { password, pending } });
  }

  const store = await CredentialStore.open();
  const memberId = await store.readMemberId();
  const password = await store.readPassword();
  await report('opened', { memberId, password });
  channel.postMessage('opened');

  // Now and then a second sign-in follows at once, so that saves also meet on their way to the device.
  for (let seq = 1; ; seq++) {
    let tag = `${tab}-${round}-${seq}`;
    void store.saveCredentials(tag, `pw-${tag}`);
    if (seq === 1) void report('writing');
    if (seq % 4 === 0) {
      seq += 1;
      tag = `${tab}-${round}-${seq}`;
      void store.saveCredentials(tag, `pw-${tag}`);
    }
    await store.whenIdle();
    await report('acked', { tag });
  }
}

main().catch((error: unknown) => report('failed', { error: String(error) }));
