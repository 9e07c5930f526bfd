// `npm run test:device`: the Maestro flows of .maestro/ against the app installed on a device or emulator,
// with the demo member site served from this machine.
//
//   DEVICE_PIN=<screen-lock PIN> npm run test:device [-- --no-grant] [--media-store]
//
//   The installed build must have been made with SITE_BASE_URL=http://localhost:<PORT>/site/ (PORT defaults
//   to 8080): `adb reverse` makes the device's localhost:<PORT> this machine's, where the demo site answers.
//   DEVICE_PIN   the device's screen-lock PIN; the flows type it into the system's confirmation prompt.
//   PORT         the port of the build's SITE_BASE_URL (default 8080; 0 picks a free one, for this script's tests).
//   ANDROID_SERIAL  which device, when more than one is attached.
//   --no-grant   leave all-files access as it is instead of granting it through appops first.
//   --media-store   the installed app is a STORAGE_ACCESS=media-store build: nothing is granted, and the
//                   flows tagged all-files give way to those tagged media-store.
//
// Maestro and adb are not npm packages: Maestro is installed from its own site, adb comes with the Android
// SDK platform-tools. Without them, or without a device, the script stops with one line saying what is missing.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { demoMember } from '../devsite/members.mjs';
import { startPreview } from '../devsite/preview.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_ID = 'com.memberapp.mobile';
/** Android 11: all-files access became an app op that the settings screen switches. */
const ALL_FILES_ACCESS_LEVEL = 30;
const onWindows = process.platform === 'win32';

const USAGE =
  'usage: DEVICE_PIN=<screen-lock PIN> npm run test:device [-- --no-grant] [--media-store]   ' +
  '(the installed build must have been made with SITE_BASE_URL=http://localhost:<PORT>/site/, PORT default 8080)';

/** What stops the run; its message is the one line the script ends with. */
class Stop extends Error {}

function stop(line) {
  throw new Stop(line);
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first file on PATH that runs as `name`, or undefined. */
function onPath(name) {
  const suffixes = onWindows ? (process.env.PATHEXT ?? '.EXE;.BAT;.CMD').split(';') : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix.toLowerCase());
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** adb's answer, trimmed; stops the run when adb itself fails. */
function adb(args) {
  const result = spawnSync('adb', args, { encoding: 'utf8', shell: onWindows });
  if (result.error) stop(`adb ${args.join(' ')} could not run: ${result.error.message}`);
  if (result.status !== 0) {
    const said = `${result.stderr ?? ''}${result.stdout ?? ''}`.trim().split('\n')[0];
    stop(`adb ${args.join(' ')} failed${said ? `: ${said}` : ''}`);
  }
  return result.stdout.trim();
}

/** The serial of the one device to use; stops the run when there is none or the choice is unclear. */
function chooseDevice() {
  const listed = adb(['devices'])
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 2);
  const ready = listed.filter(([, state]) => state === 'device').map(([serial]) => serial);
  const wanted = process.env.ANDROID_SERIAL;
  if (wanted) {
    if (ready.includes(wanted)) return wanted;
    stop(`No device ${wanted} (ANDROID_SERIAL) is attached: adb devices lists ${ready.join(', ') || 'none'}`);
  }
  if (ready.length === 1) return ready[0];
  if (ready.length > 1)
    stop(`More than one device is attached (${ready.join(', ')}): set ANDROID_SERIAL to one`);
  const waiting = listed.filter(([, state]) => state !== 'device');
  if (waiting.length > 0) {
    const states = waiting.map(([serial, state]) => `${serial} is ${state}`).join(', ');
    stop(
      `No device is ready (${states}): accept the USB debugging prompt on the device or wait for it to boot`,
    );
  }
  stop('No device or emulator is attached (adb devices lists none): start an emulator or plug in a phone');
}

function parsePort(value) {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) stop(`PORT must be a port number, not ${value}`);
  return port;
}

/** Maestro's exit code; Ctrl-C reaches Maestro itself, and this script waits for it to end. */
function runMaestro(args) {
  return new Promise((resolveRun) => {
    const child = spawn('maestro', args, { cwd: projectRoot, stdio: 'inherit', shell: onWindows });
    const ignore = () => {};
    process.on('SIGINT', ignore);
    child.on('error', (error) => {
      console.error(`maestro could not run: ${error.message}`);
      resolveRun(1);
    });
    child.on('exit', (code, signal) => {
      process.removeListener('SIGINT', ignore);
      resolveRun(code ?? (signal ? 1 : 0));
    });
  });
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const unknown = args.filter((arg) => arg !== '--no-grant' && arg !== '--media-store');
  if (unknown.length > 0) stop(`Unknown argument ${unknown[0]}; ${USAGE}`);
  // A media-store build holds no all-files access to grant, and saves PDFs to another folder: the flows tagged
  // for the other setting are left out.
  const mediaStore = args.includes('--media-store');
  const grant = !args.includes('--no-grant') && !mediaStore;

  const missing = [
    onPath('maestro') ? null : "maestro (Maestro's CLI, installed from Maestro's own site)",
    onPath('adb') ? null : 'adb (from the Android SDK platform-tools)',
  ].filter((entry) => entry !== null);
  if (missing.length > 0) stop(`Not on the PATH: ${missing.join(' and ')}`);

  const serial = chooseDevice();
  const onDevice = (command) => adb(['-s', serial, ...command]);

  const port = parsePort(process.env.PORT ?? '8080');
  const siteBase = `http://localhost:${port}/site/`;
  const installed = spawnSync('adb', ['-s', serial, 'shell', 'pm', 'path', APP_ID], {
    encoding: 'utf8',
    shell: onWindows,
  });
  if (!installed.stdout?.includes('package:')) {
    stop(`${APP_ID} is not installed on ${serial}: SITE_BASE_URL=${siteBase} npx expo run:android`);
  }
  const pin = process.env.DEVICE_PIN;
  if (!pin) {
    stop(
      "DEVICE_PIN is not set: give the device's screen-lock PIN, which the flows type into the system prompt",
    );
  }

  let preview;
  try {
    preview = await startPreview({ port, build: false });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    stop(
      `The demo member site cannot listen on port ${port} (${reason}): stop what holds it, or set PORT to the build's port`,
    );
  }
  const reverse = `tcp:${preview.port}`;
  let code = 1;
  try {
    onDevice(['reverse', reverse, reverse]);
    console.log(
      `Demo member site at http://localhost:${preview.port}/site/, reached from ${serial} through adb reverse`,
    );

    const level = Number(onDevice(['shell', 'getprop', 'ro.build.version.sdk']));
    if (grant && level >= ALL_FILES_ACCESS_LEVEL) {
      // The start gate asks for all-files access at every start; granted here, no flow meets the settings screen.
      onDevice(['shell', 'appops', 'set', '--uid', APP_ID, 'MANAGE_EXTERNAL_STORAGE', 'allow']);
      console.log(`All-files access granted to ${APP_ID}`);
    }

    /** What the flows read as ${NAME}; each reaches Maestro as -e NAME=value. */
    const flowParameters = {
      MEMBER_ID: demoMember.user_id,
      MEMBER_PASSWORD: demoMember.password,
      DEVICE_PIN: pin,
    };
    const parameterArgs = Object.entries(flowParameters).flatMap(([name, value]) => [
      '-e',
      `${name}=${value}`,
    ]);
    const deviceArgs = process.env.ANDROID_SERIAL ? ['--device', serial] : [];
    const otherSetting = mediaStore ? 'all-files' : 'media-store';
    code = await runMaestro([
      ...deviceArgs,
      'test',
      ...parameterArgs,
      `--exclude-tags=${otherSetting}`,
      '.maestro/',
    ]);
  } finally {
    spawnSync('adb', ['-s', serial, 'reverse', '--remove', reverse], { shell: onWindows });
    await preview.close();
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Stop ? error.message : `test:device: ${error?.stack ?? String(error)}`);
    process.exit(1);
  },
);
