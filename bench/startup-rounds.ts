/**
 * One round of the start-up benchmark, for either app: a fresh profile on disk with a virtual authenticator,
 * a new member's opens, then the member stored (the member app signs in through its login; the minimal app's
 * profile is given the same member the member app's way) and a returning member's opens. Every cold open is
 * the first of a new browser on the profile, its HTTP cache and V8's code cache removed from the disk.
 */
import type { Page } from 'playwright-core';

import { demoMember } from '../devsite/members.mjs';
import { waitForOpfsText } from '../e2e/harness';
import { signInThroughLogin } from '../e2e/road';
import { bundleTransferSize, homeLoadedAfter, openFresh, openProfile, type Profile } from './browser';
import { median, within } from './common';
import {
  contentfulPaintOf,
  documentWait,
  pageSteps,
  paintedAfter,
  paintMarker,
  screenPaints,
  stepMarker,
  type Steps,
} from './startup-page';

export const LATENCY_MS = 100;
const SIGNED_IN = '{"user_id":"M100","islogin":true}';
/** Where the member app keeps its authenticator credential's id. */
const CREDENTIAL_KEY = 'member-app.deviceauth.credential';

/** The element whose first frame is each app's first paint for a new member. */
const APP_FORM = '[data-testid="member-id"]';
const MINIMAL_FORM = '[data-testid="minimal-button"]';

async function emulateLatency(profile: Profile, latency: number): Promise<void> {
  await profile.cdp.send('Network.enable');
  await profile.cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * Gives the minimal app's profile the demo member the way the member app keeps one on the web: storage.json
 * and storage.bak in the private file system, the password as AES-GCM ciphertext under a non-extractable key,
 * both in IndexedDB, and a credential of the device's authenticator registered for the origin, its id in the
 * origin's local storage where the member app keeps it.
 */
async function storeMember(page: Page): Promise<void> {
  await page.evaluate(
    async ({ text, password, credentialKey }) => {
      const root = await navigator.storage.getDirectory();
      for (const name of ['storage.json', 'storage.bak']) {
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('member-app-protected', 1);
        opening.onupgradeneeded = () => {
          opening.result.createObjectStore('keys');
          opening.result.createObjectStore('entries');
        };
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('password') },
        key,
        new TextEncoder().encode(password),
      );
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(['keys', 'entries'], 'readwrite');
        transaction.objectStore('keys').put(key, 'entries-key');
        transaction.objectStore('entries').put({ iv, ciphertext }, 'password');
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      const credential = (await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Minimal' },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'minimal', displayName: 'Minimal' },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
        },
      })) as PublicKeyCredential;
      const id = btoa(String.fromCharCode(...new Uint8Array(credential.rawId)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      localStorage.setItem(credentialKey, id);
    },
    { text: SIGNED_IN, password: demoMember.password, credentialKey: CREDENTIAL_KEY },
  );
}

/** What one profile of either app gave: the same opens in the same order. */
export interface Round {
  /** Which round of the run it was, so that the app's and the floor's of one round can be paired. */
  index: number;
  /** The profile's very first open, a new member's. */
  firstOpen: number;
  /** A new member's open: the login form's first frame (member app) or the button's (minimal app). */
  newMember: number;
  newMemberContentfulPaint: number;
  newMemberSteps: Steps;
  /** The new member's open: the app's own first screen by its mark, and the browser's first contentful paint. */
  newMemberPaints: { firstScreen?: number; contentful?: number };
  /** The same, in the uncached open of a returning member. */
  paints: { firstScreen?: number; contentful?: number };
  /** The member app's profile only: a bare WebAuthn assertion once the app is at rest. */
  bareDeviceCheck?: number;
  uncached: number;
  cached: number;
  third: number;
  latency: number;
  /** The document's last byte in the open with latency, after navigation start: the emulation shows here. */
  latencyDocumentWait: number;
  uncachedTransfer: number;
  cachedTransfer: number;
  steps: Steps;
  latencySteps: Steps;
  cachedSteps: Steps;
}

/**
 * The opens of a returning member, once the profile holds one: cold (a new browser on the profile, its caches
 * removed), then the next open in that browser (bundle cached, its compiled code too), a third, and cold again
 * with latency.
 */
async function returningOpens(profile: Profile, url: string) {
  await profile.relaunch();
  await openFresh(profile.page, url);
  const uncached = await homeLoadedAfter(profile.page);
  const uncachedTransfer = await bundleTransferSize(profile.page);
  const steps = { ...(await pageSteps(profile.page)), 'Home loaded': uncached };
  const paints = await screenPaints(profile.page);
  await openFresh(profile.page, url);
  const cached = await homeLoadedAfter(profile.page);
  const cachedTransfer = await bundleTransferSize(profile.page);
  const cachedSteps = { ...(await pageSteps(profile.page)), 'Home loaded': cached };
  await openFresh(profile.page, url);
  const third = await homeLoadedAfter(profile.page);

  await profile.relaunch();
  await emulateLatency(profile, LATENCY_MS);
  try {
    await openFresh(profile.page, url);
    const latency = await homeLoadedAfter(profile.page);
    const latencySteps = { ...(await pageSteps(profile.page)), 'Home loaded': latency };
    const latencyDocumentWait = await documentWait(profile.page);
    return {
      paints,
      uncached,
      cached,
      third,
      latency,
      latencyDocumentWait,
      uncachedTransfer,
      cachedTransfer,
      cachedSteps,
      steps,
      latencySteps,
    };
  } finally {
    await emulateLatency(profile, 0);
  }
}

/**
 * A new member's open. The profile's very first open also starts the browser's storage for the origin, which
 * no later open pays again; it is kept for information, and the measured open follows it with the origin's
 * storage (private files, IndexedDB, local storage) emptied, in a new browser on the profile with its caches
 * removed: a new member on a browser that has run before.
 */
async function newMemberOpens(profile: Profile, url: string) {
  await openFresh(profile.page, url);
  const firstOpen = await paintedAfter(profile.page);
  await profile.page.goto('about:blank');
  await profile.cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
  await profile.relaunch();
  await openFresh(profile.page, url);
  const newMember = await paintedAfter(profile.page);
  const newMemberContentfulPaint = await contentfulPaintOf(profile.page);
  const newMemberSteps = { ...(await pageSteps(profile.page)), 'first frame': newMember };
  const newMemberPaints = await screenPaints(profile.page);
  return { firstOpen, newMember, newMemberContentfulPaint, newMemberSteps, newMemberPaints };
}

/**
 * The device check done bare, in the app's page once it is at rest: the browser's WebAuthn assertion with the
 * credential the app registered, on the same virtual authenticator. The median of a few; undefined when it
 * could not be made (it is information only).
 */
async function bareDeviceCheck(profile: Profile): Promise<number | undefined> {
  try {
    const { credentials } = await profile.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: profile.authenticatorId,
    });
    const id = credentials[0]?.credentialId;
    if (id === undefined) return undefined;
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const check = profile.page.evaluate(async (base64: string) => {
        const raw = Uint8Array.from(atob(base64.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
          c.charCodeAt(0),
        );
        const start = performance.now();
        await navigator.credentials.get({
          publicKey: {
            challenge: crypto.getRandomValues(new Uint8Array(32)),
            allowCredentials: [{ type: 'public-key', id: raw, transports: ['internal'] }],
            userVerification: 'required',
            timeout: 10_000,
          },
        });
        return performance.now() - start;
      }, id);
      times.push(await within(15_000, 'a bare device check', check));
    }
    return median(times);
  } catch {
    return undefined;
  }
}

export async function appRound(appUrl: string, index: number): Promise<Round> {
  const profile = await openProfile([stepMarker, paintMarker(APP_FORM)]);
  try {
    const opened = await newMemberOpens(profile, appUrl);
    await signInThroughLogin(profile.page);
    for (const file of ['storage.json', 'storage.bak'])
      await waitForOpfsText(profile.page, file, { until: (text) => text === SIGNED_IN });
    const opens = await returningOpens(profile, appUrl);
    return { index, ...opened, ...opens, bareDeviceCheck: await bareDeviceCheck(profile) };
  } finally {
    await profile.close();
  }
}

export async function minimalRound(minimalUrl: string, index: number): Promise<Round> {
  const profile = await openProfile([paintMarker(MINIMAL_FORM)]);
  try {
    const opened = await newMemberOpens(profile, minimalUrl);
    await storeMember(profile.page);
    return { index, ...opened, ...(await returningOpens(profile, minimalUrl)) };
  } finally {
    await profile.close();
  }
}
