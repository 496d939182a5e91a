// @vitest-environment happy-dom
// The first bundle holds only the first screen's rows of the catalogue: what the code of that
// bundle can word must be among them, and the sign-in screen, drawn in each of its states and
// languages with those rows alone, must never ask for another.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

import { FIRST_ROWS } from './first_rows';

const root = resolve(import.meta.dirname, '../..');

/**
 * What runs before any later screen's code: the first bundle, and the update services start-up
 * fetches right after the first screen without waiting for anything, whose notice and progress
 * can come up over the sign-in screen.
 */
const FIRST_CODE = [
  'src/main.tsx',
  'src/start.tsx',
  'src/services/update_service.ts',
  'src/controls/update_dialog.tsx',
];

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

interface Wording {
  /** Catalogue key to the modules that name it where a text key is expected. */
  keys: Map<string, Set<string>>;
  /** Calls that look a text up by a key known only at run time. */
  runtimeKeys: string[];
  modules: number;
}

/**
 * The keys the first code names: every string literal whose place takes a catalogue key (an
 * argument of `L10n.t`, a field typed as one, a branch of either), found by the type checker in
 * the modules `FIRST_CODE` reaches by static imports.
 */
function firstCodeWording(): Wording {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json did not parse');
  const entries = FIRST_CODE.map((f) => join(root, f));
  const program = ts.createProgram({ rootNames: entries, options: config.options });
  const checker = program.getTypeChecker();
  const l10n = program.getSourceFile(join(root, 'src/l10n.ts'));
  const alias = l10n?.statements.find(
    (s): s is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(s) && s.name.text === 'TextKey',
  );
  if (!alias) throw new Error('src/l10n.ts has no TextKey');
  const textKey = checker.getTypeAtLocation(alias.name);
  const allKeys = new Set(
    (textKey.isUnion() ? textKey.types : [textKey]).flatMap((t) =>
      t.isStringLiteral() ? [t.value] : [],
    ),
  );
  // A place takes a key when it takes every key of the catalogue (TextKey, TextKey | null, …).
  const takesKeys = (type: ts.Type | undefined): boolean => {
    if (!type) return false;
    const parts = type.isUnion() ? type.types : [type];
    let n = 0;
    for (const t of parts) if (t.isStringLiteral() && allKeys.has(t.value)) n++;
    return n === allKeys.size;
  };

  const wording: Wording = { keys: new Map(), runtimeKeys: [], modules: 0 };
  const seen = new Set<string>();
  const todo = [...entries];
  while (todo.length > 0) {
    const path = todo.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    const file = program.getSourceFile(path);
    if (!file) throw new Error(`not in the program: ${path}`);
    const name = relative(root, path);
    const rows = path.startsWith(join(root, 'src/texts/')) || name === 'src/l10n.ts';
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
        const typeOnly = ts.isImportDeclaration(node)
          ? node.importClause?.isTypeOnly === true
          : node.isTypeOnly;
        const specifier = node.moduleSpecifier;
        if (!typeOnly && specifier && ts.isStringLiteral(specifier)) {
          const target = resolveImport(path, specifier.text);
          if (target) todo.push(target);
        }
        return;
      }
      if (!rows && ts.isStringLiteralLike(node) && takesKeys(checker.getContextualType(node))) {
        const where = wording.keys.get(node.text) ?? new Set<string>();
        wording.keys.set(node.text, where.add(name));
      }
      if (
        !rows &&
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        node.expression.getText() === 'L10n.text'
      ) {
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        wording.runtimeKeys.push(`${name}:${line + 1} ${node.getText()}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    wording.modules++;
  }
  return wording;
}

describe('the first rows', () => {
  it('hold every key the first code names, and no text there is looked up by a run-time key', () => {
    const wording = firstCodeWording();
    const first = new Set<string>(FIRST_ROWS.map((row) => row[0]));
    const missing = [...wording.keys]
      .filter(([key]) => !first.has(key))
      .map(([key, where]) => `${key} (${[...where].join(', ')})`);
    // the walk found the sign-in screen's code and its wording, not an empty program
    expect(wording.modules).toBeGreaterThan(50);
    expect(wording.keys.get('sign_in')).toEqual(new Set(['src/screens/login_screen.tsx']));
    expect(wording.keys.get('update_refused')).toEqual(new Set(['src/services/update_service.ts']));
    expect(missing).toEqual([]);
    // A key known only at run time (a server's status) cannot be checked here: the first code
    // has none, and a later screen's code that does comes with every row.
    expect(wording.runtimeKeys).toEqual([]);
  }, 60_000);
});

// The sign-in screen over fresh copies of the terminal's modules, whose catalogue holds the first
// rows only: the later ones cannot be fetched here, as on a tablet that is offline before its
// cache has them. Whatever waits for them (the page frame, the language list) fails to load.
type Modules = {
  l10n: typeof import('../l10n');
  fixture: typeof import('../testing/fixture');
  app: typeof import('../app');
};
let m: Modules;
const complaints: string[] = [];

beforeAll(async () => {
  vi.resetModules();
  vi.doMock('./later_rows', () => {
    throw new TypeError('Failed to fetch dynamically imported module: later_rows');
  });
  m = {
    l10n: await import('../l10n'),
    fixture: await import('../testing/fixture'),
    app: await import('../app'),
  };
  // A text asked for before its row is in throws here; whether React or an event handler caught
  // it, it reaches the log or the window.
  const log = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const said = args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
    if (said.includes('asked for before')) complaints.push(said);
    else if (!/did not load|Failed to fetch/.test(said)) log(...args);
  });
  window.addEventListener('error', (e) => complaints.push(String(e.message)));
});

afterAll(() => {
  vi.doUnmock('./later_rows');
  vi.restoreAllMocks();
});

type Fixture = Awaited<ReturnType<Modules['fixture']['makeState']>>;

async function settle() {
  await m.fixture.settle();
}

async function draw(f: Fixture) {
  render(<m.app.KorvenApp state={f.state} navigator={f.navigator} history={null} />);
  await settle();
}

async function tap(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

function typeIn(testId: string, value: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

async function signInWith(f: Fixture, answer: unknown) {
  f.server.on('POST', '/v1/auth/login', answer);
  await draw(f);
  typeIn('login_field', 'aziz');
  typeIn('password_field', 'pw');
  await tap('login_btn');
}

/** Each state of the sign-in screen: how to reach it, and what it then shows. */
const STATES: [string, (lang: string) => Promise<string[]>][] = [
  [
    'a new tablet, a sign-in tapped with nothing typed',
    async (lang) => {
      await draw(await m.fixture.makeState({ lang }));
      await tap('login_btn');
      return ['lang_btn', 'login_hint', 'login_error', 'login_qr_btn', 'login_version'];
    },
  ],
  [
    'a refusal from the server',
    async (lang) => {
      const f = await m.fixture.makeState({ lang });
      await signInWith(f, m.fixture.refuse(401, 'INVALID_CREDENTIALS', 'Wrong login'));
      return ['login_error'];
    },
  ],
  [
    'no server: the transport message and the network hint',
    async (lang) => {
      await signInWith(await m.fixture.makeState({ lang }), m.fixture.unreachable);
      return ['login_error', 'login_offline_hint'];
    },
  ],
  [
    'a failure that is no server answer',
    async (lang) => {
      await signInWith(await m.fixture.makeState({ lang }), () => {
        throw new TypeError('not a server answer');
      });
      return ['login_error'];
    },
  ],
  [
    'signing in, the answer on its way',
    async (lang) => {
      const never = () => new Promise<never>(() => undefined);
      await signInWith(await m.fixture.makeState({ lang }), never);
      return ['login_btn'];
    },
  ],
  [
    'the two-step code, a short one refused, with the way back',
    async (lang) => {
      const f = await m.fixture.makeState({ lang });
      await signInWith(f, { two_factor_required: true, challenge: 'ch-1' });
      typeIn('twofa_field', '12');
      await tap('login_btn');
      return ['login_mode_title', 'login_error', 'twofa_back'];
    },
  ],
  [
    'the events database still opening',
    async (lang) => {
      const never = new Promise<void>(() => undefined);
      await draw(await m.fixture.makeState({ lang, realOutbox: true, storageHeld: never }));
      return ['login_btn', 'login_card'];
    },
  ],
  [
    'an enrolled tablet: its top bar in sunlight mode, and storage the browser may clear',
    async (lang) => {
      const f = await m.fixture.makeState({ lang, enrolled: true });
      await draw(f);
      act(() => f.outbox.set({ storagePersisted: false }));
      await tap('sunlight_btn');
      // its explanation comes with code of its own, which cannot come here: a notice says so
      await tap('storage_warning_btn');
      return ['top_bar', 'sync_chip', 'lang_btn', 'storage_warning_btn', 'snack'];
    },
  ],
  [
    'an enrolled tablet offline with events unsent, then sending them',
    async (lang) => {
      const f = await m.fixture.makeState({ lang, enrolled: true });
      await draw(f);
      act(() => f.outbox.set({ offline: true, pendingCount: 3 }));
      expect(screen.getByTestId('sync_banner').textContent).not.toBe('');
      act(() => {
        Object.assign(f.outbox, { sending: true });
        f.outbox.set({ offline: false });
      });
      return ['sync_banner', 'sync_chip'];
    },
  ],
  [
    'a deactivated tablet',
    async (lang) => {
      const device = { ...m.fixture.CONFIG.device, status: 'blocked' };
      const f = await m.fixture.makeState({
        lang,
        enrolled: true,
        config: { ...m.fixture.CONFIG, device },
      });
      await draw(f);
      return ['sync_banner'];
    },
  ],
  [
    'another tab holding the terminal, then a database that cannot open',
    async (lang) => {
      const f = await m.fixture.makeState({ lang, enrolled: true });
      await draw(f);
      act(() => f.outbox.set({ unavailable: { kind: 'other_instance' } }));
      expect(screen.getByTestId('instance_blocked_reason').textContent).not.toBe('');
      act(() => f.outbox.set({ unavailable: { kind: 'no_database', detail: 'Quota' } }));
      return ['instance_blocked'];
    },
  ],
  [
    'the QR sign-in, whose code cannot come',
    async (lang) => {
      await draw(await m.fixture.makeState({ lang }));
      await tap('login_qr_btn');
      return ['login_error'];
    },
  ],
  [
    'the language menu, whose list cannot come: the notice that says so',
    async (lang) => {
      await draw(await m.fixture.makeState({ lang }));
      await tap('lang_btn');
      return ['snack'];
    },
  ],
  [
    'a page opened while the frame of pages cannot come: the retry card and the way back',
    async (lang) => {
      const f = await m.fixture.makeState({ lang, enrolled: true });
      await draw(f);
      act(() => void f.navigator.push({ render: () => null }));
      await settle();
      return ['page_load_failed', 'page_load_failed_retry', 'page_load_failed_back'];
    },
  ],
];

describe.each(['uz', 'ru', 'en'])('the sign-in screen in %s, with only the first rows', (lang) => {
  it.each(STATES)('%s', async (_state, reach) => {
    complaints.length = 0;
    try {
      const shown = await reach(lang);
      expect(m.l10n.L10n.lang).toBe(lang);
      for (const id of shown) {
        const el = screen.getByTestId(id);
        expect(el.textContent + (el.getAttribute('aria-label') ?? ''), id).not.toBe('');
      }
      expect(complaints).toEqual([]);
      expect(m.l10n.laterTextsLoaded()).toBe(false);
    } finally {
      cleanup();
      m.fixture.resetLanguage();
    }
  });
});
