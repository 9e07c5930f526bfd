/**
 * @jest-environment node
 *
 * The Maestro flows in .maestro/ run only where someone has a device (`npm run test:device`). What can go
 * wrong without one is checked here: each flow must parse, target this app, use commands Maestro knows, run
 * subflows that exist, read only the parameters the runner passes, and name only texts and ids the app (or
 * the demo member site it shows) really has. A flow that names a text nobody shows would otherwise fail only
 * on somebody's phone, long after the text changed.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';
import { isMap, isSeq, parseAllDocuments } from 'yaml';

const projectRoot = resolve(__dirname, '..');
const flowsDir = join(projectRoot, '.maestro');
const runnerPath = join(projectRoot, 'scripts', 'test-device.mjs');
const APP_ID = 'com.memberapp.mobile';

// ---------------------------------------------------------------------------------------------------
// What the app and the demo site can show

function filesBelow(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(path, keep);
    return keep(entry.name) ? [path] : [];
  });
}

function scriptKind(path: string): ts.ScriptKind {
  if (path.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (path.endsWith('.ts')) return ts.ScriptKind.TS;
  return ts.ScriptKind.JS;
}

function sourceFile(path: string): ts.SourceFile {
  return ts.createSourceFile(
    path,
    readFileSync(path, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    scriptKind(path),
  );
}

/** Every string the file spells out: string and template literal pieces, and JSX text as a screen shows it. */
function literalsOf(path: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteralLike(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      found.push(node.text);
    } else if (ts.isJsxText(node)) {
      const shown = node.text.replace(/\s+/g, ' ').trim();
      if (shown !== '') found.push(shown);
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile(path));
  return found.filter((text) => text !== '');
}

const isAppSource = (name: string) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name);

/** The literals of the app's own code (tests excluded) and, separately, of the demo member site. */
function appCorpus(): Corpus {
  const appLiterals = filesBelow(join(projectRoot, 'src'), isAppSource).flatMap(literalsOf);
  const siteLiterals = filesBelow(join(projectRoot, 'devsite'), (name) => name.endsWith('.mjs')).flatMap(
    literalsOf,
  );
  return {
    texts: [...new Set([...appLiterals, ...siteLiterals].flatMap(shownParts))],
    ids: [...new Set(appLiterals)],
  };
}

/**
 * A literal and, where it holds markup (the demo site's pages), the texts between its tags: a page shows
 * those, one element each.
 */
function shownParts(literal: string): string[] {
  const between = literal.split(/<[^>]*>/).filter((piece) => piece.trim() !== '');
  return [literal, ...between, ...between.map((piece) => piece.trim())];
}

/** The names the runner hands to Maestro with -e: the keys of its `flowParameters` object. */
function runnerParameters(): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === 'flowParameters' &&
      node.initializer !== undefined &&
      ts.isObjectLiteralExpression(node.initializer)
    ) {
      for (const property of node.initializer.properties) {
        if (property.name !== undefined && ts.isIdentifier(property.name)) names.add(property.name.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile(runnerPath));
  return names;
}

// ---------------------------------------------------------------------------------------------------
// Matching a named text against those literals

interface Corpus {
  /** What a screen may show: literals of src/ (tests excluded) and devsite/, and the texts in their markup. */
  texts: string[];
  /** What may be a testID: literals of src/ only. */
  ids: string[];
}

const REGEX_SIGNS = /[\\^$.*+?()[\]{}|]/;

/**
 * Whether `text` is a run of whole literals, as the app builds a message from fixed pieces ("'File downloaded
 * to " + folder + "/" + name + "'", "tab-" + label). A lone letter or digit is not taken as a piece: with
 * those, any word could be spelt.
 */
function composedOf(text: string, literals: readonly string[]): boolean {
  const pieces = literals.filter((literal) => !/^[\p{L}\p{N}]$/u.test(literal));
  const reachable = new Array<boolean>(text.length + 1).fill(false);
  reachable[0] = true;
  for (let at = 0; at < text.length; at++) {
    if (!reachable[at]) continue;
    for (const piece of pieces) {
      if (text.startsWith(piece, at)) reachable[at + piece.length] = true;
    }
  }
  return reachable[text.length]!;
}

/** Maestro takes `text` and `id` as patterns that must match the whole text. */
function matchesAsPattern(pattern: string, literals: readonly string[]): boolean | 'invalid' {
  let regex: RegExp;
  try {
    regex = new RegExp(`^(?:${pattern})$`, 'u');
  } catch {
    return 'invalid';
  }
  return literals.some((literal) => regex.test(literal));
}

function namedTextProblem(kind: 'text' | 'id', name: string, corpus: Corpus): string | null {
  const literals = kind === 'text' ? corpus.texts : corpus.ids;
  // Whole, as Maestro matches: a text inside a longer one would not be found on the screen either.
  if (literals.includes(name) || composedOf(name, literals)) return null;
  if (REGEX_SIGNS.test(name)) {
    const asPattern = matchesAsPattern(name, literals);
    if (asPattern === 'invalid') return `${kind} ${JSON.stringify(name)} is not a valid pattern`;
    if (asPattern) return null;
  }
  const where = kind === 'text' ? 'the app and the demo site show' : 'the app has as a testID';
  return `${kind} ${JSON.stringify(name)} is nothing ${where}`;
}

// ---------------------------------------------------------------------------------------------------
// Walking a flow

const SELECTOR_COMMANDS = new Set([
  'tapOn',
  'doubleTapOn',
  'longPressOn',
  'assertVisible',
  'assertNotVisible',
  'copyTextFrom',
]);
const RELATIONS = ['below', 'above', 'leftOf', 'rightOf', 'containsChild', 'childOf'];
/** Commands that name no element; the flows may use them freely. */
const PLAIN_COMMANDS = new Set([
  'launchApp',
  'stopApp',
  'killApp',
  'clearState',
  'clearKeychain',
  'inputText',
  'inputRandomText',
  'inputRandomNumber',
  'inputRandomEmail',
  'inputRandomPersonName',
  'eraseText',
  'pasteText',
  'pressKey',
  'hideKeyboard',
  'back',
  'scroll',
  'swipe',
  'openLink',
  'waitForAnimationToEnd',
  'takeScreenshot',
  'startRecording',
  'stopRecording',
  'assertTrue',
  'evalScript',
  'runScript',
  'setLocation',
  'setPermissions',
  'setOrientation',
  'setAirplaneMode',
  'toggleAirplaneMode',
  'addMedia',
  'travel',
]);

interface FlowContext {
  corpus: Corpus;
  /** The -e names the runner passes. */
  parameters: ReadonlySet<string>;
  /** Whether a subflow path (already resolved against the flow's folder) exists. */
  exists(path: string): boolean;
}

/** Everything wrong with one flow file's text, one line each; empty when the flow is sound. */
function flowProblems(flowPath: string, text: string, context: FlowContext): string[] {
  const problems: string[] = [];
  const documents = parseAllDocuments(text);
  const broken = documents.flatMap((document) => document.errors);
  if (broken.length > 0) return [`is not YAML: ${broken[0]!.message.split('\n')[0]}`];
  if (documents.length !== 2)
    return [`has ${documents.length} YAML documents, not the config and the commands`];
  const [configDocument, commandsDocument] = documents;
  if (!isMap(configDocument!.contents)) return ['has no config map before the "---"'];
  if (!isSeq(commandsDocument!.contents)) return ['has no list of commands after the "---"'];

  const config = configDocument!.toJS() as Record<string, unknown>;
  if (config.appId !== APP_ID) problems.push(`appId is ${JSON.stringify(config.appId)}, not ${APP_ID}`);
  const ownParameters = new Set(Object.keys((config.env as Record<string, unknown> | undefined) ?? {}));

  const named = (kind: 'text' | 'id', value: unknown) => {
    if (typeof value !== 'string') return;
    const problem = namedTextProblem(kind, value, context.corpus);
    if (problem) problems.push(problem);
  };
  const selector = (value: unknown): void => {
    if (typeof value === 'string') return named('text', value);
    if (value === null || typeof value !== 'object') return;
    const fields = value as Record<string, unknown>;
    named('text', fields.text);
    named('id', fields.id);
    for (const relation of RELATIONS) if (relation in fields) selector(fields[relation]);
    if (Array.isArray(fields.containsDescendants)) fields.containsDescendants.forEach(selector);
  };
  const condition = (value: unknown) => {
    if (value === null || typeof value !== 'object') return;
    const fields = value as Record<string, unknown>;
    selector(fields.visible);
    selector(fields.notVisible);
  };
  const subflow = (file: unknown) => {
    if (typeof file !== 'string') return;
    const path = resolve(dirname(flowPath), file);
    if (!context.exists(path)) problems.push(`runs ${file}, which is not there`);
  };
  const commands = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const item of list) command(item);
  };
  const command = (item: unknown): void => {
    const [name, value] =
      typeof item === 'string'
        ? [item, undefined]
        : item !== null && typeof item === 'object' && Object.keys(item).length === 1
          ? Object.entries(item)[0]!
          : [undefined, undefined];
    if (name === undefined) {
      problems.push(`has a command that is no single-key map: ${JSON.stringify(item)}`);
      return;
    }
    const fields = (value ?? {}) as Record<string, unknown>;
    if (SELECTOR_COMMANDS.has(name)) return selector(value);
    switch (name) {
      case 'extendedWaitUntil':
        return condition(value);
      case 'scrollUntilVisible':
        return selector(fields.element);
      case 'runFlow':
        if (typeof value === 'string') return subflow(value);
        condition(fields.when);
        subflow(fields.file);
        return commands(fields.commands);
      case 'repeat':
        condition(fields.while);
        return commands(fields.commands);
      case 'retry':
        subflow(fields.file);
        return commands(fields.commands);
    }
    if (!PLAIN_COMMANDS.has(name)) problems.push(`uses ${name}, which is no Maestro command`);
  };
  commands(commandsDocument!.toJS());

  // ${NAME} in the commands must be something the runner passes or the flow defines.
  for (const [, expression] of String(commandsDocument).matchAll(/\$\{([^}]*)\}/g)) {
    const name = expression!.trim();
    if (/^[A-Za-z_]\w*$/.test(name) && !context.parameters.has(name) && !ownParameters.has(name)) {
      problems.push(`reads \${${name}}, which scripts/test-device.mjs does not pass`);
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------------

const context: FlowContext = { corpus: appCorpus(), parameters: runnerParameters(), exists: existsSync };
const flowFiles = filesBelow(flowsDir, (name) => name.endsWith('.yaml')).map((path) =>
  relative(projectRoot, path),
);

describe('the device flows', () => {
  test.each(flowFiles)('%s is sound', (file) => {
    const path = join(projectRoot, file);
    expect(flowProblems(path, readFileSync(path, 'utf8'), context)).toEqual([]);
  });

  const flow = (commands: string) => `appId: ${APP_ID}\n---\n${commands}\n`;
  test.each([
    ['a text no screen shows', flow("- tapOn: 'Create an account'"), /Create an account/],
    [
      'a banner of another folder',
      flow(`- assertVisible: "'File downloaded to /sdcard/abc/report.pdf'"`),
      /sdcard/,
    ],
    ['a pattern that matches nothing', flow("- assertVisible: '.*Logout.*'"), /Logout/],
    ['a testID no view has', flow("- tapOn:\n    id: 'logout-button'"), /logout-button/],
    [
      'a text inside a condition',
      flow("- runFlow:\n    when:\n      visible: 'Welcome home'\n    commands:\n      - back"),
      /Welcome home/,
    ],
    ['another app', 'appId: com.example.other\n---\n- launchApp\n', /appId/],
    ['broken YAML', flow("- tapOn: 'Login\n- back"), /not YAML/],
    ['commands without a config', "- launchApp\n- tapOn: 'Login'\n", /documents|config/],
    ['a misspelt command', flow("- assertVisibel: 'Login'"), /assertVisibel/],
    ['a subflow that is not there', flow('- runFlow: common/nowhere.yaml'), /nowhere/],
    ['a parameter the runner does not pass', flow('- inputText: ${MEMBER_PIN}'), /MEMBER_PIN/],
  ])('reports %s', (_name, text, problem) => {
    const problems = flowProblems(join(flowsDir, 'bad.yaml'), text, context);
    expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });
});

// ---------------------------------------------------------------------------------------------------
// The runner, with stand-ins for adb and maestro that log how they were called

const posixOnly = process.platform === 'win32' ? describe.skip : describe;

posixOnly('npm run test:device', () => {
  let bin: string;
  let log: string;

  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'device-tools-'));
    log = join(bin, 'calls.log');
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  const standIns: Record<string, string> = {
    adb: [
      '#!/bin/sh',
      'echo "adb $*" >> "$CALLS_LOG"',
      'case "$*" in',
      '  devices) printf "List of devices attached\\n%b" "$ATTACHED" ;;',
      '  *"pm path"*) echo "package:/data/app/base.apk" ;;',
      '  *getprop*) echo 34 ;;',
      'esac',
    ].join('\n'),
    maestro: ['#!/bin/sh', 'echo "maestro $*" >> "$CALLS_LOG"', 'exit 3'].join('\n'),
  };

  function run(tools: string[], env: Record<string, string>, args: string[] = []) {
    for (const tool of tools) {
      writeFileSync(join(bin, tool), standIns[tool]! + '\n');
      chmodSync(join(bin, tool), 0o755);
    }
    const result = spawnSync(process.execPath, [runnerPath, ...args], {
      cwd: projectRoot,
      encoding: 'utf8',
      timeout: 30_000,
      env: { NODE_ENV: 'test', PATH: bin, CALLS_LOG: log, PORT: '0', ...env },
    });
    const calls = existsSync(log) ? readFileSync(log, 'utf8') : '';
    return { status: result.status, stderr: result.stderr.trim(), calls };
  }

  const attached = 'emulator-5554\\tdevice\\n';

  test.each([
    ['maestro', ['adb'], { ATTACHED: attached, DEVICE_PIN: '2468' }, /^Not on the PATH: maestro \(/],
    ['adb', ['maestro'], { ATTACHED: attached, DEVICE_PIN: '2468' }, /^Not on the PATH: adb \(/],
    ['both tools', [], { DEVICE_PIN: '2468' }, /^Not on the PATH: maestro .* and adb /],
    ['a device', ['adb', 'maestro'], { ATTACHED: '', DEVICE_PIN: '2468' }, /^No device or emulator/],
    ['the PIN', ['adb', 'maestro'], { ATTACHED: attached }, /^DEVICE_PIN is not set/],
  ])('without %s it stops with one line saying so', (_missing, tools, env, line) => {
    const { status, stderr, calls } = run(tools, env);
    expect(status).toBe(1);
    expect(stderr).toMatch(line);
    expect(stderr.split('\n')).toHaveLength(1);
    expect(calls).not.toMatch(/^maestro /m);
  });

  test.each([
    ['grants all-files access', [], true, 'media-store'],
    ['leaves all-files access alone with --no-grant', ['--no-grant'], false, 'media-store'],
    ['grants nothing to a media-store build', ['--media-store'], false, 'all-files'],
  ])('reverses the port, %s, runs the flows and ends with their code', (_name, args, grants, leftOut) => {
    const { status, calls } = run(['adb', 'maestro'], { ATTACHED: attached, DEVICE_PIN: '2468' }, args);
    expect(status).toBe(3);
    const reversed = /^adb -s emulator-5554 reverse tcp:(\d+) tcp:(\d+)$/m.exec(calls);
    expect(reversed).not.toBeNull();
    expect(reversed![1]).toBe(reversed![2]);
    expect(Number(reversed![1])).toBeGreaterThan(0);
    expect(calls).toMatch(new RegExp(`^adb -s emulator-5554 reverse --remove tcp:${reversed![1]}$`, 'm'));
    const granting = /^adb .*appops set --uid com\.memberapp\.mobile MANAGE_EXTERNAL_STORAGE allow$/m;
    expect(granting.test(calls)).toBe(grants);
    const maestro = /^maestro (.*)$/m.exec(calls)?.[1] ?? '';
    expect(maestro).toMatch(/^test .* \.maestro\/$/);
    // The flows of the other storage setting expect another folder.
    expect(maestro).toContain(`--exclude-tags=${leftOut}`);
    for (const name of runnerParameters()) expect(maestro).toMatch(new RegExp(`-e ${name}=\\S`));
    expect(maestro).toContain('-e DEVICE_PIN=2468');
  });
});
