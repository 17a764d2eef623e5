// An ESLint rule that keeps imports between the project's folders one way. It resolves each relative
// import against the importing file, so that a folder is known by where it is, not by its name.

import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

const under = (file, folder) => file === folder || file.startsWith(folder + '/');

/** @type {import('eslint').Rule.RuleModule} */
export const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between folders go one way only.' },
    schema: [
      {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            from: { type: 'array', items: { type: 'string' } },
            except: { type: 'array', items: { type: 'string' } },
            disallow: { type: 'array', items: { type: 'string' } },
            allow: { type: 'array', items: { type: 'string' } },
            message: { type: 'string' },
          },
          required: ['from', 'disallow', 'message'],
          additionalProperties: false,
        },
      },
    ],
  },
  create(context) {
    const rules = context.options[0] ?? [];
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const active = rules.filter(
      (r) =>
        r.from.some((f) => under(file, f)) &&
        !(r.except ?? []).some((f) => under(file, f) || file.endsWith(f)),
    );
    if (active.length === 0) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path
        .relative(ROOT, path.resolve(path.dirname(context.filename), spec))
        .split(path.sep)
        .join('/');
      for (const rule of active) {
        if (
          rule.disallow.some((d) => under(target, d)) &&
          !(rule.allow ?? []).some((a) => under(target, a))
        ) {
          context.report({ node: node.source, message: `${rule.message} (${spec})` });
          return;
        }
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { boundaries } };
