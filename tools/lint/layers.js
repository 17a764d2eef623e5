// An ESLint rule that keeps imports between the project's folders one way. It resolves each relative
// import against the importing file, so that a folder is known by where it is, not by its name.
//
// A rule names the files it holds (`from`, less `except`) and what they may not import: folders and
// files (`disallow`, less `allow`), packages (`modules`: a name, a `prefix*`, or `*` for every one),
// or, with `apart`, one another's folders: each folder directly under a `from` folder keeps to itself.

import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

const under = (file, folder) => file === folder || file.startsWith(folder + '/');

const isModule = (spec, name) =>
  name.endsWith('*') ? spec.startsWith(name.slice(0, -1)) : spec === name || spec.startsWith(name + '/');

/** The folder directly under `folder` that holds `file`, or the file itself if it lies in `folder`. */
const compartment = (file, folder) => folder + '/' + file.slice(folder.length + 1).split('/')[0];

function refuses(rule, file, spec) {
  if (!spec.startsWith('.')) return (rule.modules ?? []).some((name) => isModule(spec, name));
  const target = path
    .relative(ROOT, path.resolve(path.dirname(file), spec))
    .split(path.sep)
    .join('/');
  if ((rule.allow ?? []).some((a) => under(target, a))) return false;
  if ((rule.disallow ?? []).some((d) => under(target, d))) return true;
  if (!rule.apart) return false;
  const relative = path.relative(ROOT, file).split(path.sep).join('/');
  return rule.from.some(
    (f) => under(relative, f) && under(target, f) && !under(target, compartment(relative, f)),
  );
}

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
            modules: { type: 'array', items: { type: 'string' } },
            apart: { type: 'boolean' },
            message: { type: 'string' },
          },
          required: ['from', 'message'],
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
      if (typeof spec !== 'string') return;
      const rule = active.find((r) => refuses(r, context.filename, spec));
      if (rule) context.report({ node: node.source, message: `${rule.message} (${spec})` });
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
