// The layers of ARCHITECTURE.md as a lint rule: every import is resolved to the project file it
// names and checked against the layers that hold for the importing file. Each layer says which
// files it holds for (a path prefix), which of them it leaves out, and which targets they may not
// import, with the reason shown. One rule rather than `no-restricted-imports` blocks, because
// those replace each other where folders overlap instead of adding up.
import { dirname, relative, resolve } from 'node:path';

/** They build the whole and may import anything (the lint rule and the folder cycles leave them out). */
export const COMPOSITION_ROOTS = [
  'app/shell/createApp.ts',
  'app/shell/context.ts',
  'app/shell/services.ts',
  'app/shell/routes.ts',
  'app/shell/testing.ts',
  'platform/web/main.ts',
  'platform/web/webApp.ts',
  'platform/native/main.ts',
  'platform/native/index.ts',
  'service/app.ts',
  'service/main.ts',
];
/** Tests and what only tests use: they may reach into any layer. */
export const TEST_SUPPORT = [
  '*.test.ts',
  'app/server/fakeApi.ts',
  'app/contacts/testKit.ts',
  'app/settings/testKit.ts',
  'app/setup/testKit.ts',
  'service/testing/',
  'platform/test/',
];

/** A path matches a folder ("app/base/"), a name's ending ("*.test.ts") or a whole path. */
export const matches = (path, globs) => globs.some((g) => (g.endsWith('/') ? path.startsWith(g) : g.startsWith('*.') ? path.endsWith(g.slice(1)) : path === g));

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    messages: { wrongArrow: '{{target}}: {{why}}' },
    schema: [{ type: 'array' }],
  },
  create(context) {
    const layers = context.options[0] ?? [];
    const root = context.cwd;
    const file = relative(root, context.filename).split('\\').join('/');
    const mine = layers.filter((l) => matches(file, l.files) && !matches(file, l.except ?? []));
    if (mine.length === 0) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = relative(root, resolve(root, dirname(file), spec)).split('\\').join('/');
      for (const layer of mine) {
        for (const [pattern, why] of layer.forbid) {
          if (new RegExp(pattern, 'u').test(target)) context.report({ node: node.source, messageId: 'wrongArrow', data: { target, why } });
        }
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
